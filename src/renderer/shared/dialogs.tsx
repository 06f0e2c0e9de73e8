// The pages' alert and ask as React modals. alert()/ask() can be called from any code (a page, a
// workflow's operator port); <DialogHost/> draws them in order.
import { Modal } from 'antd';
import { create } from 'zustand';

interface Dialog {
  id: number;
  kind: 'alert' | 'ask';
  title: string;
  message: string;
  resolve: (ok: boolean) => void;
}

interface DialogState {
  open: Dialog[];
  nextId: number;
}

export const useDialogs = create<DialogState>(() => ({ open: [], nextId: 1 }));

function show(kind: Dialog['kind'], message: string, title: string): Promise<boolean> {
  return new Promise((resolve) => {
    useDialogs.setState((s) => ({ nextId: s.nextId + 1, open: [...s.open, { id: s.nextId, kind, title, message, resolve }] }));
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

/** A modal question with OK and Cancel: true for OK. */
export function ask(message: string, title = '确认'): Promise<boolean> {
  return show('ask', message, title);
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
          cancelButtonProps={d.kind === 'alert' ? { style: { display: 'none' } } : undefined}
          okButtonProps={{ autoFocus: true }}
          destroyOnHidden
          mask={{ closable: false }}
        >
          <div className="mv-dialog-message">{d.message}</div>
        </Modal>
      ))}
    </>
  );
}
