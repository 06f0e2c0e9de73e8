// How a failed login request is worded for the operator.

const NETWORK_MARKS = ['fetch failed', 'econn', 'enotfound', 'etimedout', 'eai_again', '超时', '网络', 'abort'];

/** A failure that means the server could not be reached (a time-out counts). */
export function isNetworkFailure(raw: string): boolean {
  const lower = String(raw ?? '').toLowerCase();
  return NETWORK_MARKS.some((m) => lower.includes(m));
}

export function loginRequestFailureMessage(raw: string, serverUrl: string, defaultServerUrl: string): string {
  // The server took the connection but did not answer in time: it was reached, so say that.
  if (raw.startsWith('登录超时')) return `${raw}。服务器 ${serverUrl || defaultServerUrl} 未在时限内答复；可稍后再点“登录”，若一直如此请检查设定里的服务器地址。`;
  if (isNetworkFailure(raw)) {
    return `无法连接服务器。请检查：① 本机网络是否正常（能否打开 ${serverUrl || defaultServerUrl}）② 设定里的服务器地址是否为 ${defaultServerUrl}。（原始错误：${raw}）`;
  }
  return `登录请求失败：${raw}`;
}
