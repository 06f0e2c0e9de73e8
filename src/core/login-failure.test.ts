/*
 * Checks how a raw login error is sorted and worded: first the network test alone, then each of
 * the three message branches with its exact text or a telling part of it.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFailure, loginRequestFailureMessage } from './login-failure.js';
import { nonJsonMessage, timeoutMessage } from './server-rules.js';

describe('login request failures', () => {
  // Marks match anywhere and in any case, hence the lower-case "eai_again" row.
  it.each([
    ['fetch failed', true],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['getaddrinfo ENOTFOUND erp.example', true],
    ['getaddrinfo eai_again host', true],
    ['read ETIMEDOUT', true],
    ['This operation was aborted', true],
    [timeoutMessage(45), true],
    ['网络错误', true],
    [nonJsonMessage('/admin/api/clientLogin.php', 502, '<html>Bad Gateway</html>'), false],
    ['Failed to parse URL from /admin/api/clientLogin.php', false],
  ])('%s → network %s', (raw, net) => {
    expect(isNetworkFailure(raw)).toBe(net);
  });

  it('words a network failure with both addresses and the raw error', () => {
    expect(loginRequestFailureMessage('fetch failed', 'http://127.0.0.1:1', 'https://erp.example')).toBe(
      '无法连接服务器。请检查：① 本机网络是否正常（能否打开 http://127.0.0.1:1）② 设定里的服务器地址是否为 https://erp.example。（原始错误：fetch failed）',
    );
    // With no server address set, the default one fills the "can you open" hint too.
    expect(loginRequestFailureMessage('ECONNRESET', '', 'https://erp.example')).toContain('能否打开 https://erp.example）');
  });

  // A time-out text also carries a network mark, so this wording holds only while the prefix check
  // runs before the network check.
  it('a login time-out says login, not pull, and that the server was reached', () => {
    const m = loginRequestFailureMessage(timeoutMessage(45, '登录'), 'http://10.0.0.9', 'https://erp.example');
    expect(m).toBe('登录超时(45秒未响应，服务器可能繁忙，请稍后重试)。服务器 http://10.0.0.9 未在时限内答复；可稍后再点“登录”，若一直如此请检查设定里的服务器地址。');
  });

  // "boom" carries no mark, so neither address appears.
  it('words any other failure as a failed request', () => {
    expect(loginRequestFailureMessage('boom', 'h', 'd')).toBe('登录请求失败：boom');
  });
});
