/*
 * Pins the exact strings that sourceKey and crossStoreNote return, calling both as pure functions
 * with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import { crossStoreNote, sourceKey } from './source-key.js';

describe('sourceKey', () => {
  it.each([
    ['https://detail.1688.com/offer/612345678901.html', '1688:612345678901'],
    ['https://detail.1688.com/offer/612345678901.html?spm=a26352.13672862&sk=consign', '1688:612345678901'],
    ['http://DETAIL.1688.COM/offer/612345678901.html#mod', '1688:612345678901'],
    ['https://m.1688.com/offer/612345678901.htm', '1688:612345678901'],
    ['https://winport.1688.com/page/offerlist.htm?offerId=600000001', '1688:600000001'],
    ['https://shop.1688.com/page/index.htm', 'shop.1688.com/page/index.htm'],
    ['http://127.0.0.1:43210/open/offer/6000007919.html?x=1', '127.0.0.1/open/offer/6000007919.html'],
    ['http://127.0.0.1:5555/open/offer/6000007919.html', '127.0.0.1/open/offer/6000007919.html'],
    ['https://example.com/item/7/', 'example.com/item/7'],
    ['https://evil1688.com/offer/1.html', 'evil1688.com/offer/1.html'],
    ['  ', ''],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('%s → %s', (link, key) => {
    expect(sourceKey(link)).toBe(key);
  });
});

it('names the other store, else its number, and the batch', () => {
  expect(crossStoreNote({ code: 'A', storeId: '101', storeName: '東京雑貨', batchId: 12 })).toBe('已在 東京雑貨 上架过（批次 #12）');
  // An empty storeName is falsy, so the note falls back to storeId 101; code appears in neither
  // text.
  expect(crossStoreNote({ code: 'A', storeId: '101', storeName: '', batchId: 3 })).toBe('已在 101 上架过（批次 #3）');
});
