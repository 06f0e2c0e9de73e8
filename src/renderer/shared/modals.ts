// Page modals: the answers to the back end's window requests (unsaved-changes question, file
// picker) and the pages' own alert and ask. Plain DOM, so every page can use them.
import type { ConfirmAnswer } from '../../contract/surface-records.js';
import type { ConfirmRequest, PickFilesAnswer, PickFilesRequest } from '../../contract/surfaces.js';
import type { Connection } from './connection.js';
import './modal.css';

interface ModalButton<T> { label: string; value: T; primary?: boolean }

interface ModalSpec<T> {
  title: string;
  message?: string;
  detail?: string;
  buttons: ModalButton<T>[];
  /** Index of the focused button (Enter). */
  defaultIndex: number;
  /** What the close box and Escape answer. */
  cancelValue: T;
  /** Extra content between the texts and the buttons. */
  body?: HTMLElement;
  warning?: boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Shows one modal and resolves with the chosen button's value (close box and Escape: cancel). */
export function showModal<T>(spec: ModalSpec<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const overlay = el('div', 'mv-modal-overlay');
    const box = el('div', `mv-modal${spec.warning ? ' mv-modal-warning' : ''}`);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const head = el('div', 'mv-modal-head');
    const title = el('h2', 'mv-modal-title', spec.title);
    title.id = `mv-modal-title-${Math.random().toString(36).slice(2)}`;
    box.setAttribute('aria-labelledby', title.id);
    const closeBox = el('button', 'mv-modal-close', '×');
    closeBox.type = 'button';
    closeBox.setAttribute('aria-label', '关闭');
    head.append(title, closeBox);
    box.append(head);
    if (spec.message) box.append(el('p', 'mv-modal-message', spec.message));
    if (spec.detail) box.append(el('p', 'mv-modal-detail', spec.detail));
    if (spec.body) box.append(spec.body);
    const row = el('div', 'mv-modal-buttons');
    const buttons = spec.buttons.map((b) => {
      const btn = el('button', b.primary ? 'mv-btn mv-btn-primary' : 'mv-btn', b.label);
      btn.type = 'button';
      btn.addEventListener('click', () => done(b.value));
      row.append(btn);
      return btn;
    });
    box.append(row);
    overlay.append(box);

    const previous = document.activeElement as HTMLElement | null;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        done(spec.cancelValue);
      }
    };
    let finished = false;
    function done(value: T) {
      if (finished) return;
      finished = true;
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      previous?.focus?.();
      resolve(value);
    }
    closeBox.addEventListener('click', () => done(spec.cancelValue));
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    buttons[spec.defaultIndex]?.focus();
  });
}

/** A message with one button. */
export function alertModal(message: string, title = '提示'): Promise<void> {
  return showModal<void>({ title, message, buttons: [{ label: '确定', value: undefined, primary: true }], defaultIndex: 0, cancelValue: undefined });
}

/** A question with OK and Cancel; true for OK. */
export function askModal(message: string, title = '确认'): Promise<boolean> {
  return showModal<boolean>({
    title, message,
    buttons: [{ label: '确定', value: true, primary: true }, { label: '取消', value: false }],
    defaultIndex: 0, cancelValue: false,
  });
}

const CONFIRM_VALUES: ConfirmAnswer[] = ['save', 'discard', 'cancel'];

export function confirmUnsavedModal(req: ConfirmRequest): Promise<ConfirmAnswer> {
  return showModal<ConfirmAnswer>({
    title: req.title,
    message: req.message,
    detail: req.detail,
    warning: true,
    buttons: req.buttons.map((label, i) => ({ label, value: CONFIRM_VALUES[i] ?? 'cancel', primary: i === req.defaultId })),
    defaultIndex: req.defaultId,
    cancelValue: CONFIRM_VALUES[req.cancelId] ?? 'cancel',
  });
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** The file picker: the chosen files' names and bytes (unreadable ones left out), or null when cancelled or nothing chosen. */
export async function pickFilesModal(req: PickFilesRequest): Promise<PickFilesAnswer> {
  const body = el('div', 'mv-modal-body');
  const input = el('input', 'mv-file-input');
  input.type = 'file';
  input.multiple = req.multiple;
  input.accept = req.filters.flatMap((f) => f.extensions.map((x) => `.${x}`)).join(',');
  const label = el('label', 'mv-file-label', req.filters.map((f) => `${f.name} (${f.extensions.join(', ')})`).join('; '));
  body.append(label, input);
  const ok = await showModal<boolean>({
    title: req.title,
    body,
    buttons: [{ label: '确定', value: true, primary: true }, { label: '取消', value: false }],
    defaultIndex: 0,
    cancelValue: false,
  });
  const files = ok && input.files ? [...input.files] : [];
  if (files.length === 0) return null;
  const out: Array<{ name: string; b64: string }> = [];
  for (const f of files) {
    try {
      out.push({ name: f.name, b64: toBase64(new Uint8Array(await f.arrayBuffer())) });
    } catch {
      // An unreadable file is left out.
    }
  }
  return out;
}

/** Lets the page answer the back end's requests with these modals. */
export function installRequestModals(conn: Connection): void {
  conn.handleRequests('confirm-unsaved', (p) => confirmUnsavedModal(p as ConfirmRequest));
  conn.handleRequests('pick-files', (p) => pickFilesModal(p as PickFilesRequest));
}
