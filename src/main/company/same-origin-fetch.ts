// Requests to the company server carry the app key, and the login its password: a redirect is
// followed only within the server's own origin, so that nothing is re-sent to another host.
export const MAX_REDIRECTS = 5;

export function crossOriginRedirectMessage(from: string, to: string): string {
  return `服务器把请求重定向到另一个地址（${to}），为保护应用密钥和密码已拒绝跟随。请检查「服务器地址」设置（当前 ${from}）。`;
}

export const TOO_MANY_REDIRECTS_MESSAGE = '服务器重定向次数过多，请检查「服务器地址」设置。';

/** `fetch` that follows redirects only to the same origin; any other is a failure with a clear message. */
export async function fetchSameOrigin(url: string | URL, init: RequestInit = {}): Promise<Response> {
  let current = new URL(url);
  let { method = 'GET', body } = init;
  let headers = new Headers(init.headers);
  for (let hop = 0; ; hop++) {
    const res = await fetch(current, { ...init, method, body, headers, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || res.status === 304 || !location) return res;
    await res.body?.cancel().catch(() => undefined);
    const next = new URL(location, current);
    if (next.origin !== current.origin) throw new Error(crossOriginRedirectMessage(current.origin, next.origin));
    if (hop >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    // As fetch itself does: a 303, and a 301 or 302 after a POST, continue as a GET without a body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method.toUpperCase() === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = new Headers(headers);
      headers.delete('content-type');
    }
    current = next;
  }
}
