// The update bar: what the updater last pushed, and the bar's action.
import { create } from 'zustand';
import type { UpdateProgressEvent, UpdateStatusEvent } from '../../../contract/surface-records.js';

export interface UpdateBarState {
  visible: boolean;
  text: string;
  action: string;
  busy: boolean;
  /** The update description of the last "available" status. */
  pending: unknown;
}

export const useUpdateBar = create<UpdateBarState>(() => ({ visible: false, text: '', action: '', busy: false, pending: null }));

/**
 * The store merges each patch, so a status changes only the fields it names: "downloaded" keeps
 * `pending`, and "available" leaves `busy` as it was. An "error" or a state not listed leaves the
 * bar untouched.
 */
export function onUpdateStatus(e: UpdateStatusEvent): void {
  switch (e.state) {
    case 'available':
      useUpdateBar.setState({ pending: e.info, text: `发现新版本 ${e.info?.version ?? ''}，是否更新？`, action: '一键更新', visible: true });
      return;
    case 'downloaded':
      useUpdateBar.setState({ text: '新版本已下载，重启即可安装。', action: '立即重启安装', visible: true, busy: false });
      return;
    case 'error':
      console.warn('更新检查失败', e.message);
      return;
    default:
  }
}

/**
 * Rewrites the text alone and does not make a hidden bar visible. 41.6 shows as 42%; a missing or
 * non-numeric percent shows as 0%.
 */
export function onUpdateProgress(e: UpdateProgressEvent): void {
  useUpdateBar.setState({ text: `下载中… ${Math.round(Number(e?.percent) || 0)}%` });
}
