// The operator's "reduce motion" preference: Ant Design's zooms and fades are turned off and the
// pages' own animations stop, so that nothing moves under the pointer just for show.
import { ConfigProvider as AntConfigProvider, type ConfigProviderProps, type ThemeConfig } from 'antd';
import { useMemo, useSyncExternalStore } from 'react';
import './motion.css';

const QUERY = '(prefers-reduced-motion: reduce)';

function subscribe(changed: () => void): () => void {
  const list = window.matchMedia?.(QUERY);
  list?.addEventListener('change', changed);
  return () => list?.removeEventListener('change', changed);
}

const reducedNow = () => window.matchMedia?.(QUERY).matches ?? false;

/** True while the system asks for reduced motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, reducedNow, () => false);
}

/** The theme with motion turned off while reduced motion is asked for. */
export function useMotionTheme(theme: ThemeConfig | undefined): ThemeConfig | undefined {
  const reduced = useReducedMotion();
  return useMemo(() => (reduced ? { ...theme, token: { ...theme?.token, motion: false } } : theme), [theme, reduced]);
}

/** Ant Design's ConfigProvider, following the reduced-motion preference. */
export function ConfigProvider({ theme, ...rest }: ConfigProviderProps) {
  return <AntConfigProvider {...rest} theme={useMotionTheme(theme)} />;
}
