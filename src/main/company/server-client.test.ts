// Transport cases against a stub server: every path and body, the reply passed on unchanged,
// non-JSON pages, the time-out, transport errors, the watermark call and the log upload.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS } from '../../contract/server.js';
import { setAccount } from '../logger.js';
import {
  ackFeedbackReplies, clientFeedback, clientLogin, deleteProductShelves, getFeedbackReplies, getProductShelves, getShelvesForRepublish,
  getStores, getTemplates, post, postLogFile, removeWatermark, setRequestTimeout, updateProductShelves, updateTemplateCategory,
} from './server-client.js';
import { setEmployee, clear as clearEmployee } from './session.js';
import { setAll } from '../settings.js';
import { formFields, sendJson, startStub, type StubServer } from '../testing/stub-server.js';
import { makeTempEnv } from '../testing/temp-env.js';

/**
 * The version given here is the one the feedback and log-upload cases expect back as app_version.
 */
const env = makeTempEnv('3.4.5');
let stub: StubServer;
const APP_KEY = 'ak-test-0001';

// Each API path answers by echoing the body it received, so one reply shows both what was sent and
// what the client handed back. Handlers registered later by a test are not reset in beforeEach, so
// a path that relies on the echo must be tested before another case replaces its handler.
beforeAll(async () => {
  stub = await startStub();
  for (const path of Object.values(API_PATHS)) stub.on(path, (req, res) => sendJson(res, { result: 'success', echo: req.json ?? null }));
});
afterAll(async () => {
  await stub.close();
  env.remove();
});
// The three trailing slashes make every path check also prove that the base address is joined
// without doubled slashes. The time limit is restored because two cases shorten it, and the
// request list is emptied in place because the tests count and index it.
beforeEach(() => {
  setAll({ serverUrl: `${stub.url}///`, appKey: APP_KEY });
  setRequestTimeout();
  stub.requests.length = 0;
  clearEmployee();
});
/**
 * With no recorded request this is undefined despite the assertion, so a case that reads a
 * property of it fails with a TypeError.
 */
const last = () => stub.requests.at(-1)!;
/**
 * This reads the log as it stands, including lines from earlier tests, so a case must compare with
 * an earlier count or look at the last line only.
 */
const errorLines = () => env.logText().split('\n').filter((l) => l.includes(' ERROR '));

describe('JSON calls', () => {
  const employee = { customerId: '1001', email: 'w@x.jp', username: '王', isAdmin: false, areaId: 3, areaName: 'A' };
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the stub and beforeEach has set the address and key. The last column leaves out
  // app_key, which the shared body adds. Rows differ on purpose in how they treat a store number:
  // ' 12 ' stays text for getProductShelves but becomes the number 12 for getShelvesForRepublish.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    ['clientLogin', () => clientLogin('1001', 'pw-9999'), API_PATHS.clientLogin, { account: '1001', password: 'pw-9999' }],
    ['getStores without filter', () => getStores(), API_PATHS.getStores, {}],
    ['getStores with area', () => getStores({ area_id: 3 }), API_PATHS.getStores, { area_id: 3 }],
    ['getProductShelves, store as given', () => getProductShelves(' 12 ', 250), API_PATHS.getProductShelves, { store_id: ' 12 ', limit: 200 }],
    ['getProductShelves, limit 3.7', () => getProductShelves('12', 3.7), API_PATHS.getProductShelves, { store_id: '12', limit: 3 }],
    ['getProductShelves, limit 0 sends none', () => getProductShelves('12', 0), API_PATHS.getProductShelves, { store_id: '12' }],
    ['getProductShelves, no limit', () => getProductShelves('12'), API_PATHS.getProductShelves, { store_id: '12' }],
    ['getShelvesForRepublish normalised, one code', () => getShelvesForRepublish(' 12 ', 'P1'), API_PATHS.getShelvesForRepublish, { store_id: 12, codes: ['P1'] }],
    ['getShelvesForRepublish other id as given', () => getShelvesForRepublish(' S1 ', ['P1', 'P2']), API_PATHS.getShelvesForRepublish, { store_id: ' S1 ', codes: ['P1', 'P2'] }],
    ['updateProductShelves as given', () => updateProductShelves('12', 'P1'), API_PATHS.updateProductShelves, { store_id: '12', product_code: 'P1' }],
    ['deleteProductShelves normalised', () => deleteProductShelves('12', 77), API_PATHS.deleteProductShelves, { store_id: 12, product_code: '77' }],
    ['deleteProductShelves missing code', () => deleteProductShelves('12', undefined), API_PATHS.deleteProductShelves, { store_id: 12, product_code: '' }],
    ['getTemplates with store', () => getTemplates('12'), API_PATHS.getTemplates, { store_id: '12' }],
    ['getTemplates empty store', () => getTemplates(''), API_PATHS.getTemplates, {}],
    ['updateTemplateCategory', () => updateTemplateCategory(5, '101010', undefined), API_PATHS.updateTemplateCategory, { template_id: 5, netsea_category_code: '101010', netsea_category_name: '' }],
  ])('%s', async (_n, call, path, fields) => {
    const reply = await call();
    expect(last().path).toBe(path);
    expect(last().headers['content-type']).toBe('application/json');
    // An extra field fails toEqual, so the row with limit 0 proves that no limit key is sent at
    // all, not merely that its value is empty.
    expect(last().json).toEqual({ app_key: APP_KEY, ...fields });
    expect(reply).toEqual({ result: 'success', echo: { app_key: APP_KEY, ...fields } });
  });

  it('feedback calls send the logged-in account, version, platform and time', async () => {
    setEmployee(employee);
    await clientFeedback('publish', '按钮没反应');
    const body = last().json!;
    // The time stamp changes with each run, so it is left out here and only its ISO form in UTC is
    // matched below.
    expect(body).toMatchObject({ app_key: APP_KEY, account: 'w@x.jp', page: 'publish', content: '按钮没反应', app_version: '3.4.5', os: process.platform });
    expect(String(body.ts)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await getFeedbackReplies();
    expect(last().json).toEqual({ app_key: APP_KEY, account: 'w@x.jp' });
    await ackFeedbackReplies([4, 5]);
    expect(last().json).toEqual({ app_key: APP_KEY, account: 'w@x.jp', feedback_ids: [4, 5] });
    // With the e-mail emptied, currentAccount falls back to the employee number, so '1001' is
    // sent.
    setEmployee({ ...employee, email: '' });
    await getFeedbackReplies();
    expect(last().json).toEqual({ app_key: APP_KEY, account: '1001' });
  });

  // beforeEach has logged the employee out, so the first two calls answer locally. The third has
  // an account but an empty id list, which is enough by itself to skip the request.
  it('without an account the reply check and the acknowledgement make no request', async () => {
    expect(await getFeedbackReplies()).toEqual({ result: 'success', replies: [] });
    expect(await ackFeedbackReplies([1])).toEqual({ result: 'success', updated: 0 });
    setEmployee(employee);
    expect(await ackFeedbackReplies([])).toEqual({ result: 'success', updated: 0 });
    expect(stub.requests).toHaveLength(0);
  });

  // post deletes app_key from its copy of the fields before logging and before spreading them
  // after the real key. Without that deletion the spread would put 'forged' over the configured
  // key.
  it('never lets a caller field replace app_key, and logs the body without it', async () => {
    await post('/admin/api/getStores.php', { app_key: 'forged', x: 1 });
    expect(last().json).toEqual({ app_key: APP_KEY, x: 1 });
    expect(env.logText()).not.toContain(APP_KEY);
  });
});

describe('replies', () => {
  it('passes on a JSON reply of an HTTP error status and a fail_ result unchanged', async () => {
    stub.on('/x/json500', (_q, res) => sendJson(res, { result: 'fail_store', extra: [1] }, 500));
    await expect(post('/x/json500')).resolves.toEqual({ result: 'fail_store', extra: [1] });
  });

  it('fails on a non-JSON page with path, status and the first 200 characters, logging ERROR twice', async () => {
    // The page is 506 characters long, 12 + 40 × 12 + 14, so it is well past the 200 that the
    // message quotes.
    const page = `<html><body>${'Bad Gateway '.repeat(40)}</body></html>`;
    stub.on('/x/502', (_q, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end(page);
    });
    // Two lines are expected because post logs the unreadable reply and then throws inside its own
    // try block, where its catch logs the same failure again. The timer has not fired, so the
    // second line says aborted is false.
    const before = errorLines().length;
    await expect(post('/x/502')).rejects.toThrow(`接口 /x/502 返回非 JSON(HTTP 502): ${page.slice(0, 200)}`);
    const added = errorLines().slice(before);
    expect(added).toHaveLength(2);
    expect(added[0]).toContain('API 返回非 JSON /x/502 | {"status":502,"body":');
    expect(added[1]).toContain('API 异常 /x/502 | {"error":"接口 /x/502 返回非 JSON(HTTP 502)');
    expect(added[1]).toContain('"aborted":false');
  });

  // The limit of 150 ms appears in the message as 150 / 1000 = 0.15 seconds. The stub answers only
  // after 600 ms, which leaves a wide gap between giving up and the late answer.
  it('times out with the time-out message and ignores the late answer', async () => {
    setRequestTimeout(150);
    let answered = false;
    stub.on('/x/slow', (_q, res) => {
      setTimeout(() => {
        answered = true;
        // The aborted client may already have closed the connection, so the stub writes only while
        // the response is still open.
        if (!res.destroyed) sendJson(res, { result: 'success' });
      }, 600);
    });
    await expect(post('/x/slow')).rejects.toThrow('拉取超时(0.15秒未响应，服务器可能繁忙，请稍后重试)');
    // Given up before the server answered, not after.
    expect(answered).toBe(false);
    expect(errorLines().at(-1)).toMatch(/API 异常 \/x\/slow \| \{"error":"拉取超时.*","aborted":true,"ms":\d+\}/);
    // Waiting for the stub's timer keeps it from firing during a later test or after the stub has
    // been closed.
    await vi.waitFor(() => expect(answered).toBe(true), { timeout: 10_000, interval: 20 });
  });

  // The rejection comes from fetch itself, so post passes on its message instead of the time-out
  // text. Only the address is changed here, and beforeEach sets it back.
  it('fails with the transport error when nothing listens', async () => {
    setAll({ serverUrl: 'http://127.0.0.1:1' });
    await expect(post(API_PATHS.getStores)).rejects.toThrow('fetch failed');
  });

  // Without a host the path alone is no absolute address, so new URL throws in fetchSameOrigin
  // before any request is made.
  it('an empty server address fails with the transport error, not a default address', async () => {
    setAll({ serverUrl: '' });
    await expect(post(API_PATHS.getStores)).rejects.toThrow(/URL/i);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('removeWatermark', () => {
  it('sends the bare picture and regions, keeps the picture out of the log, and has no time limit', async () => {
    // The stub takes 200 ms to answer, four times this limit, so the call would fail if
    // removeWatermark obeyed the limit that post uses.
    setRequestTimeout(50);
    stub.on(API_PATHS.removeWatermark, (req, res) => {
      // The reply carries the picture back in `got`, so the log check below covers the reply side
      // as well as the request.
      setTimeout(() => sendJson(res, { result: 'success', image_b64: 'iVBORw0KGgo=', got: req.json }), 200);
    });
    // 4096 characters divided by 1024 give the "kb":4 expected in the log line. The size counts
    // base64 characters, not decoded picture bytes.
    const picture = 'Q'.repeat(4096);
    const reply = await removeWatermark(`data:image/jpeg;base64,${picture}`, [{ x: 1, y: 2, w: 3, h: 4 }]);
    expect(reply).toMatchObject({ result: 'success', image_b64: 'iVBORw0KGgo=' });
    expect(last().json).toEqual({ app_key: APP_KEY, image_b64: picture, regions: [{ x: 1, y: 2, w: 3, h: 4 }] });
    const log = env.logText();
    expect(log).not.toContain('QQQQ');
    expect(log).toMatch(/API 调用 去水印 \| \{"url":"[^"]+removeWatermark\.php","kb":4,"regions":1\}/);
    expect(log).toMatch(/API 返回 去水印 \| \{"result":"success","ms":\d+\}/);
    // A picture without a data prefix is accepted too, and missing regions are sent as an empty
    // list instead of being left out.
    await removeWatermark(picture);
    expect(last().json!.regions).toEqual([]);
  });

  // The error carries only the status, while the body goes to the log, cut at 200 characters; this
  // one is short enough to appear whole.
  it('fails on a non-JSON reply with the status', async () => {
    stub.on(API_PATHS.removeWatermark, (_q, res) => {
      res.writeHead(504);
      res.end('gateway timeout');
    });
    await expect(removeWatermark('abc', [])).rejects.toThrow('去水印接口返回非 JSON(HTTP 504)');
    expect(errorLines().at(-1)).toContain('去水印返回非JSON | {"status":504,"body":"gateway timeout"}');
  });
});

describe('postLogFile', () => {
  it('posts the form fields in order with the file under its name', async () => {
    // The upload takes its account from the logger, not from the session, so setEmployee would
    // have no effect here.
    setAccount('w@x.jp');
    stub.on(API_PATHS.logUpload, (_q, res) => sendJson(res, { result: 'success' }));
    const reply = await postLogFile(new TextEncoder().encode('line one\n'), '2024-05-20.log');
    expect(reply).toEqual({ result: 'success' });
    const fields = await formFields(last());
    // FormData keeps the order of its append calls, so this pins the order in which postLogFile
    // adds the fields, with the file last.
    expect(fields.map(([k]) => k)).toEqual(['app_key', 'account', 'app_version', 'os', 'logfile']);
    expect(fields.slice(0, 4).map(([, v]) => v)).toEqual([APP_KEY, 'w@x.jp', '3.4.5', process.platform]);
    const file = fields[4]![1] as File;
    expect(file.name).toBe('2024-05-20.log');
    expect(await file.text()).toBe('line one\n');
    // beforeEach does not touch the logger's account, so the test puts it back itself.
    setAccount('-');
  });

  it('fails on a non-JSON reply with status and the first 160 characters', async () => {
    stub.on(API_PATHS.logUpload, (_q, res) => {
      res.writeHead(413);
      res.end('x'.repeat(300));
    });
    await expect(postLogFile(new Uint8Array([1]), 'a.log')).rejects.toThrow(`返回非 JSON(HTTP 413): ${'x'.repeat(160)}`);
    // The line above finds a run of 160 characters and this one rules out 161, so together they
    // fix the cut exactly.
    await expect(postLogFile(new Uint8Array([1]), 'a.log')).rejects.not.toThrow('x'.repeat(161));
  });
});
