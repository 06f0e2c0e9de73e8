// Classifies the configured company server address, so operators never work on production unawares.

export const PROD_HOST_MARKER = 'morvane';
/** The first test marker contains the production marker: test markers must be checked first. */
export const TEST_HOST_MARKERS = ['morvane-test', 'sandbox'] as const;

export type EnvironmentKind = 'prod' | 'test' | 'unknown';
export interface EnvironmentBadge {
  env: EnvironmentKind;
  label: string;
  cls: EnvironmentKind;
}

export function detectEnvironment(serverUrl: unknown): EnvironmentBadge {
  const url = (serverUrl == null ? '' : String(serverUrl)).toLowerCase();
  if (TEST_HOST_MARKERS.some((m) => url.includes(m))) return { env: 'test', label: '测试环境', cls: 'test' };
  if (url.includes(PROD_HOST_MARKER)) return { env: 'prod', label: '生产环境', cls: 'prod' };
  return { env: 'unknown', label: '未知环境', cls: 'unknown' };
}
