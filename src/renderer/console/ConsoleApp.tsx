/*
 * Shows connection state and app version for one console session: the connection's state feeds the
 * dot and status text, and reaching the open state without a known version starts the request
 * whose result fills the header or the error line.
 */
import { useEffect, useState } from 'react';
import type { ConnectionState, WindowSession } from '../shared/index.js';

const STATE_TEXT: Record<ConnectionState, string> = {
  connecting: '正在连接后台…',
  open: '已连接',
  reconnecting: '连接中断，正在重连…',
  refused: '连接被拒绝',
  closed: '窗口已关闭',
};

/** The console's frame until its pages arrive: version and connection state. */
export function ConsoleApp({ session }: { session: WindowSession<'console'> }) {
  const { api, connection } = session;
  const [state, setState] = useState<ConnectionState>(connection.state);
  const [version, setVersion] = useState<string>('');
  const [error, setError] = useState<string>('');

  // Whatever onState returns becomes the effect's cleanup, run on unmount or when another
  // connection is passed in.
  useEffect(() => connection.onState(setState), [connection]);
  useEffect(() => {
    // A loaded version survives reconnects: open, reconnecting, open again stops here. After a
    // failed request version is still empty, so the next open asks again.
    if (state !== 'open' || version) return;
    api.getAppVersion().then(setVersion, (err: Error) => setError(err.message));
  }, [api, state, version]);

  return (
    <main className="console-shell">
      <header className="console-top">
        <h1>Morvane助手</h1>
        <span className="console-version" data-testid="version">{version ? `v${version}` : '—'}</span>
      </header>
      <section className="console-status">
        <span className={`console-dot console-dot-${state}`} />
        <span data-testid="connection-state" data-state={state}>{STATE_TEXT[state]}</span>
        {state === 'refused' && connection.refusal ? <span className="console-refusal">：{connection.refusal}</span> : null}
        {error ? <span className="console-refusal">加载失败：{error}</span> : null}
      </section>
    </main>
  );
}
