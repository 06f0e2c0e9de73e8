// The top bar: title, page links, user label, logout and version.
import { Button } from 'antd';
import { ROUTES, go } from '../routes.js';
import { logout } from '../navigation.js';
import { useConsole, userLabel } from '../state/console-store.js';
import type { ConnectionState } from '../../shared/connection.js';

const CONNECTION_TEXT: Record<ConnectionState, string> = {
  connecting: '正在连接后台…',
  open: '已连接',
  reconnecting: '连接中断，正在重连…',
  refused: '连接被拒绝',
  closed: '窗口已关闭',
};

export function TopBar() {
  const { version, session, page, loggedOut, connection } = useConsole();
  return (
    <header className="mv-top">
      <div className="mv-title">Morvane助手</div>
      {!loggedOut && (
        <nav className="mv-links" aria-label="页面">
          {Object.entries(ROUTES).filter(([, r]) => r.link).map(([name, r]) => (
            <a
              key={name}
              href={`#/${name}`}
              className={`mv-link${page === name ? ' mv-link-active' : ''}`}
              aria-current={page === name ? 'page' : undefined}
              data-route={name}
              onClick={(e) => {
                e.preventDefault();
                go(name);
              }}
            >{r.link}</a>
          ))}
        </nav>
      )}
      <div className="mv-top-right">
        {!loggedOut && session && (
          <>
            <span className="mv-user" data-testid="user-label">{userLabel(session)}</span>
            <Button size="small" ghost onClick={() => void logout()}>退出登录</Button>
          </>
        )}
        <span className={`mv-conn mv-conn-${connection}`} data-testid="connection-state" data-state={connection} title={CONNECTION_TEXT[connection]}>
          {CONNECTION_TEXT[connection]}
        </span>
        <span className="mv-version" data-testid="version">{version ? `v${version}` : ''}</span>
      </div>
    </header>
  );
}
