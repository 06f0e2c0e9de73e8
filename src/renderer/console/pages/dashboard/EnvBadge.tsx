/*
 * Shows the connected server environment as a coloured tag with a tooltip; a class that the theme
 * table lacks takes the unknown look.
 */
import { Tooltip } from 'antd';
import type { EnvironmentBadge } from '../../../../core/environment.js';
import { ENV_BADGE } from '../../theme.js';

export function EnvBadge({ badge }: { badge: EnvironmentBadge }) {
  const look = ENV_BADGE[badge.cls] ?? ENV_BADGE.unknown;
  return (
    <Tooltip title="当前连接的服务器环境">
      <span
        className={`mv-env mv-env-${badge.cls}`} data-testid="env-badge" data-env={badge.cls}
        style={{ background: look.background, color: look.color, borderColor: look.border }}
      >{`[${badge.label}]`}</span>
    </Tooltip>
  );
}
