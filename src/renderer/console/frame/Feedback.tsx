// The floating feedback button with its badge, the feedback dialog and the replies dialog. Both
// dialogs lie above every other dialog of the console.
import { Button, Input, Modal, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { localTimeText } from '../../../core/local-time.js';
import { errorMessage } from '../../../core/text-value.js';
import { HintLine, NO_HINT, type Hint } from '../../shared/hint.js';
import { ServerText } from '../../shared/server-text.js';
import { PAGE_NAMES } from '../routes.js';
import { consoleApi, useConsole } from '../state/console-store.js';
import { acknowledgeReplies, useFeedback } from '../state/feedback-store.js';

export const FEEDBACK_Z = 2100;
/**
 * Leaves the success hint readable for 1.6 seconds before the form closes itself.
 */
const CLOSE_AFTER_MS = 1600;

/**
 * The store's single dialog value decides which dialog shows, so the form and the replies can
 * never be open together.
 */
export function FeedbackButton() {
  const loggedOut = useConsole((s) => s.loggedOut);
  const unread = useFeedback((s) => s.unread);
  // Must stay below the hooks, which have to run on each render. Logging out unmounts both dialogs
  // too, whatever the store's dialog value is.
  if (loggedOut) return null;
  // Unread replies go first: with 2 unread the main button opens the replies, with 0 it opens the
  // form.
  const open = () => useFeedback.setState({ dialog: unread.length ? 'replies' : 'form' });
  return (
    <div className="mv-feedback">
      <Tooltip title="意见反馈" placement="left">
        <Button type="primary" shape="round" onClick={open} data-testid="feedback-button">💬 反馈</Button>
      </Tooltip>
      {unread.length > 0 && (
        <Tooltip title="有反馈处理结果，点这里查看">
          <button
            type="button" className="mv-feedback-badge" data-testid="feedback-badge"
            aria-label={`${unread.length} 条反馈回复`}
            onClick={() => useFeedback.setState({ dialog: 'replies' })}
          >{unread.length}</button>
        </Tooltip>
      )}
      <FeedbackDialog />
      <RepliesDialog />
    </div>
  );
}

function FeedbackDialog() {
  const open = useFeedback((s) => s.dialog === 'form');
  const page = useConsole((s) => s.page);
  const version = useConsole((s) => s.version);
  const username = useConsole((s) => s.session?.username ?? '');
  const [text, setText] = useState('');
  const [hint, setHint] = useState<Hint>(NO_HINT);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const pageName = PAGE_NAMES[page] ?? page;

  useEffect(() => {
    if (open) {
      setText('');
      setHint(NO_HINT);
    }
    return () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [open]);

  const close = () => useFeedback.setState({ dialog: 'none' });

  async function uploadLogs() {
    setUploading(true);
    setHint({ text: '上传日志中…', tone: 'neutral' });
    try {
      const r = await consoleApi().uploadRecentLogs(4);
      if (r.ok) setHint({ text: `日志已上传（${r.files.length} 个文件），可继续填写反馈一起提交`, tone: 'success' });
      else setHint({ text: `日志上传失败：${r.message || '未知错误'}`, tone: 'error' });
    } catch (err) {
      setHint({ text: `日志上传异常：${errorMessage(err)}`, tone: 'error' });
    } finally {
      setUploading(false);
    }
  }

  async function submit() {
    const body = text.trim();
    if (!body) return setHint({ text: '请填写反馈内容', tone: 'error' });
    const content = username ? `${body}（${username}）` : body;
    const api = consoleApi();
    setSending(true);
    try {
      const answer = await api.submitFeedback(pageName, content);
      if (answer.ok) {
        const id = answer.feedbackId;
        const has = id !== null && id !== '';
        setHint({ text: `已收到，谢谢！${has ? `\u3000反馈号 #${id}（处理后会在这台机器登录你账号时通知你）` : ''}`, tone: 'success' });
        void api.uploadRecentLogs(4).then((r) => {
          const files = r.ok ? r.files.length : (r.files?.length ?? 0);
          return api.logUi(`反馈 #${has ? id : '?'} 已自动上传最近日志(${files} 个文件)`);
        }).catch(() => {});
        closeTimer.current = setTimeout(close, CLOSE_AFTER_MS);
      } else {
        setHint({ text: `提交返回：${answer.message}`, tone: 'warning' });
      }
    } catch (err) {
      setHint({ text: `提交失败：${errorMessage(err)}（服务器端 clientFeedback.php 待实现）`, tone: 'error' });
    } finally {
      setSending(false);
    }
  }

  return (
    <Modal
      open={open} title="意见反馈" zIndex={FEEDBACK_Z} onCancel={close} destroyOnHidden mask={{ closable: false }}
      // Without the opening animation the dialog takes the focus for its first button; the text goes first.
      afterOpenChange={(shown) => shown && field.current?.focus()}
      footer={[
        <Tooltip key="logs" title="把最近几天的运行日志上传给开发, 便于排查你反馈的问题">
          <Button disabled={uploading} onClick={() => void uploadLogs()}>📤 上传日志</Button>
        </Tooltip>,
        <Button key="cancel" onClick={close}>取消</Button>,
        <Button key="ok" type="primary" disabled={sending} onClick={() => void submit()}>提交</Button>,
      ]}
    >
      <div className="mv-feedback-meta" data-testid="feedback-meta">{`当前页面：${pageName}\u3000版本：${version}`}</div>
      <Input.TextArea
        ref={(r) => {
          field.current = r?.resizableTextArea?.textArea ?? null;
        }}
        autoFocus rows={5} value={text} onChange={(e) => setText(e.target.value)} aria-label="反馈内容"
        placeholder="请描述你遇到的问题或建议（会随页面名与版本号一起提交，用于版本迭代）"
      />
      <HintLine hint={hint} testId="feedback-hint" />
    </Modal>
  );
}

function RepliesDialog() {
  const open = useFeedback((s) => s.dialog === 'replies');
  const unread = useFeedback((s) => s.unread);
  return (
    <Modal
      open={open} title="📬 你的反馈有回复了" zIndex={FEEDBACK_Z} destroyOnHidden mask={{ closable: false }}
      onCancel={() => useFeedback.setState({ dialog: 'none' })}
      footer={<Button type="primary" autoFocus onClick={acknowledgeReplies}>知道了</Button>}
    >
      <div className="mv-replies" data-testid="replies">
        {unread.map((r) => (
          <div className="mv-reply" key={String(r.feedback_id)}>
            <div className="mv-reply-head">
              {`#${r.feedback_id}`}{r.page ? <> · <ServerText text={r.page} /></> : null}{r.replied_at ? ` · ${localTimeText(String(r.replied_at))}` : ''}
            </div>
            <div>你的反馈：<ServerText wrap text={r.content ?? ''} /></div>
            <div className="mv-reply-answer">处理结果：<ServerText wrap text={r.reply ?? ''} /></div>
          </div>
        ))}
      </div>
    </Modal>
  );
}
