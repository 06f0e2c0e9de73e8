// The console state of the main window: version, session, page and render sequence.
import type { ComponentType } from 'react';
import { create } from 'zustand';
import type { Employee } from '../../../contract/surface-records.js';
import type { SurfaceApi } from '../../../contract/surfaces.js';
import type { ConnectionState } from '../../shared/connection.js';
import type { PageProps } from '../page.js';

export type ConsoleApi = SurfaceApi<'api'>;

export interface ConsoleState {
  /** The main surface, set once at start. */
  api: ConsoleApi | null;
  version: string;
  session: Employee | null;
  /** Route name shown, "login" on the login screen, "" before the start decided. */
  page: string;
  /** Increased by every navigation. */
  renderSeq: number;
  /** What the page area draws for `page`, its code loaded; null before the start decided. */
  view: ComponentType<PageProps> | null;
  loggedOut: boolean;
  /** State of the window's socket to the back end. */
  connection: ConnectionState;
}

export const useConsole = create<ConsoleState>(() => ({
  api: null,
  version: '',
  session: null,
  page: '',
  renderSeq: 0,
  view: null,
  loggedOut: true,
  connection: 'connecting',
}));

/** "👤 name（area）" for the top bar. */
export function userLabel(e: Employee): string {
  const name = e.username || e.email || '员工';
  const tail = e.isAdmin ? '（管理员·全部店铺）' : e.areaName ? `（${e.areaName}）` : '';
  return `👤 ${name}${tail}`;
}

/** The main surface for the console's own actions outside components. */
export function consoleApi(): ConsoleApi {
  const api = useConsole.getState().api;
  if (!api) throw new Error('console surface not set');
  return api;
}
