/*
 * Pins how a category number is read from a link's href and which link of a breadcrumb list wins.
 */
import { describe, expect, it } from 'vitest';
import { categoryOfLink, pickCategory } from './category-link.js';

describe('category links', () => {
  // A miss yields undefined through the optional chaining, so hits and misses share one assertion.
  // "/categories-12" misses because a hyphen, not "=" or "/", stands before its digits.
  it.each([
    ['/search?category_id=123', '123'],
    ['https://site/category/4567', '4567'],
    ['/list?CATEGORY=89&x=1', '89'],
    ['/categoryList/12', '12'],
    ['/category/abc', undefined],
    ['/categories-12', undefined],
    [null, undefined],
  ])('%j → %j', (href, code) => expect(categoryOfLink({ href, text: ' x ' })?.code).toBe(code));

  // The help link after 2001 carries no number and must leave the earlier hit in place.
  it('takes the last match: the finest breadcrumb', () => {
    expect(pickCategory([
      { href: '/', text: 'TOP' },
      { href: '/category/100', text: ' 雑貨 ' },
      { href: '/search?category_id=2001', text: '\n キッチン雑貨 ' },
      { href: '/help', text: 'ヘルプ' },
    ])).toEqual({ code: '2001', name: 'キッチン雑貨' });
  });

  it('finds nothing without a category number', () => {
    expect(pickCategory([{ href: '/', text: 'TOP' }])).toBeUndefined();
    expect(pickCategory([])).toBeUndefined();
  });
});
