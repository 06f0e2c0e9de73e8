// The console's one theme: Ant Design tokens and the environment badge colours.
import type { ThemeConfig } from 'antd';
import type { EnvironmentKind } from '../../core/environment.js';

export const THEME: ThemeConfig = {
  token: {
    colorPrimary: '#1f6feb',
    borderRadius: 6,
    // Secondary texts and danger colour dark enough for a 4.5:1 contrast on white.
    colorTextSecondary: '#595959',
    colorTextDescription: '#595959',
    colorTextTertiary: '#636363',
    colorError: '#cf1322',
    colorLink: '#0958d9',
    fontSize: 14,
    fontFamily: '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif',
  },
  components: {
    Layout: { headerBg: '#14233c', headerHeight: 52, headerPadding: '0 16px', bodyBg: '#f4f6f9' },
  },
};

/** Production must stand out at a glance; test is marked; unknown stays neutral. */
export const ENV_BADGE: Record<EnvironmentKind, { background: string; color: string; border: string }> = {
  prod: { background: '#cf1322', color: '#ffffff', border: '#a8071a' },
  test: { background: '#fadb14', color: '#3d2e00', border: '#d4b106' },
  unknown: { background: '#595959', color: '#ffffff', border: '#434343' },
};

/** Hint and badge looks shared by the pages. */
export const TONE_COLOURS = { success: '#237804', error: '#cf1322', warning: '#ad6800', neutral: '#595959' } as const;

/** Batch status badges; text dark enough on its tint. */
export const STATUS_TAG = {
  success: { background: '#f6ffed', color: '#135200', borderColor: '#b7eb8f' },
  error: { background: '#fff1f0', color: '#a8071a', borderColor: '#ffa39e' },
  warning: { background: '#fffbe6', color: '#874d00', borderColor: '#ffe58f' },
  plain: { background: '#fafafa', color: '#262626', borderColor: '#d9d9d9' },
} as const;
