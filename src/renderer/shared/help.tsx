// Help controls: any element with data-help opens the user manual in the system browser through
// one global click handler.
import { Button, Tooltip } from 'antd';

export const HELP_ATTR = 'data-help';

/** Installs the one click handler; returns its removal. */
export function installHelpControls(openHelp: () => Promise<unknown>): () => void {
  const onClick = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target.closest(`[${HELP_ATTR}]`) : null;
    if (!target) return;
    e.preventDefault();
    openHelp().catch(() => {});
  };
  document.addEventListener('click', onClick);
  return () => document.removeEventListener('click', onClick);
}

export function HelpButton() {
  return (
    <Tooltip title="用外部浏览器打开使用手册">
      <Button {...{ [HELP_ATTR]: '' }}>❓ 帮助文档</Button>
    </Tooltip>
  );
}
