/*
 * Checks how a server address is sorted into test, production or unknown, including upper case, an
 * empty text and a missing value.
 */
import { describe, expect, it } from 'vitest';
import { detectEnvironment, PROD_HOST_MARKER, TEST_HOST_MARKERS } from './environment.js';

describe('detectEnvironment', () => {
  it.each([
    ['https://erp.morvane-test.com', 'test', '测试环境'],
    ['https://ERP.MORVANE-TEST.COM/admin', 'test', '测试环境'],
    ['http://sandbox.local:8080', 'test', '测试环境'],
    ['https://erp.morvane.com', 'prod', '生产环境'],
    ['HTTPS://ERP.MORVANE.COM', 'prod', '生产环境'],
    ['http://127.0.0.1:3000', 'unknown', '未知环境'],
    ['', 'unknown', '未知环境'],
    [undefined, 'unknown', '未知环境'],
  ])('%s → %s', (url, env, label) => {
    expect(detectEnvironment(url)).toEqual({ env, label, cls: env });
  });

  // With the production marker tested first, a test server would be labelled production. The first
  // expectation guards the overlap that makes the order matter.
  it('checks the test markers before the production marker that one of them contains', () => {
    expect(TEST_HOST_MARKERS[0]).toContain(PROD_HOST_MARKER);
    expect(detectEnvironment(`https://${TEST_HOST_MARKERS[0]}.example`).env).toBe('test');
  });
});
