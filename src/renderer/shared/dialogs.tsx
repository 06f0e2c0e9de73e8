// The pages' alert and ask as React modals. alert()/ask() can be called from any code (a page, a
// workflow's operator port); <DialogHost/> draws them in order.
import { Modal } from 'antd';
import { create } from 'zustand';
import { cancelFirst } from '../../core/question-safety.js';

interface Dialog {
  id: number;
  kind: 'alert' | 'ask';
  title: string;
  message: string;
  /** 取消 holds the focus: this question's 确定 sends again, deletes, discards or clears. */
  safe: boolean;
  /** The question's kind, for tests and screenshots. */
  question: string;
  resolve: (ok: boolean) => void;
}

interface DialogState {
  open: Dialog[];
  nextId: number;
}

export const useDialogs = create<DialogState>(() => ({ open: [], nextId: 1 }));

function show(kind: Dialog['kind'], message: string, title: string, question = ''): Promise<boolean> {
  const safe = kind === 'ask' && cancelFirst(question);
  return new Promise((resolve) => {
    useDialogs.setState((s) => ({ nextId: s.nextId + 1, open: [...s.open, { id: s.nextId, kind, title, message, safe, question, resolve }] }));
  });
}

function close(id: number, ok: boolean): void {
  const d = useDialogs.getState().open.find((x) => x.id === id);
  useDialogs.setState((s) => ({ open: s.open.filter((x) => x.id !== id) }));
  d?.resolve(ok);
}

/** A modal message with one button. */
export function alert(message: string, title = '提示'): Promise<void> {
  return show('alert', message, title).then(() => undefined);
}

export interface AskOptions {
  title?: string;
  /** The question's kind; one that sends again, deletes, discards or clears opens on 取消. */
  kind?: string;
}

/** A modal question with OK and Cancel: true for OK. Esc answers Cancel. */
export function ask(message: string, opts: AskOptions | string = {}): Promise<boolean> {
  const o = typeof opts === 'string' ? { title: opts } : opts;
  return show('ask', message, o.title ?? '确认', o.kind);
}

export function DialogHost() {
  const open = useDialogs((s) => s.open);
  return (
    <>
      {open.map((d) => (
        <Modal
          key={d.id}
          open
          className="mv-modal"
          title={d.title}
          okText="确定"
          cancelText="取消"
          onOk={() => close(d.id, true)}
          onCancel={() => close(d.id, false)}
          cancelButtonProps={d.kind === 'alert' ? { style: { display: 'none' } } : { autoFocus: d.safe }}
          okButtonProps={{ autoFocus: !d.safe }}
          destroyOnHidden
          mask={{ closable: false }}
        >
          <div className="mv-dialog-message" data-question={d.question || undefined}>{d.message}</div>
        </Modal>
      ))}
    </>
  );
}
