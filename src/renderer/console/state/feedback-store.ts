// Feedback replies: the unread list, the ids already shown since login, the 3-minute poll and
// which feedback dialog is open.
import { create } from 'zustand';
import { consoleApi } from './console-store.js';

export const REPLY_POLL_MS = 3 * 60 * 1000;

export interface FeedbackReply {
  feedback_id: string | number;
  page?: string;
  content?: string;
  reply?: string;
  replied_at?: string;
}

interface FeedbackState {
  unread: FeedbackReply[];
  shownIds: string[];
  timer: ReturnType<typeof setInterval> | null;
  dialog: 'none' | 'form' | 'replies';
}

export const useFeedback = create<FeedbackState>(() => ({ unread: [], shownIds: [], timer: null, dialog: 'none' }));

/** Asks for unread replies; shows the replies dialog in immediate mode or when one was not shown yet. */
export async function checkReplies(mode: 'immediate' | 'poll'): Promise<void> {
  let answer: Awaited<ReturnType<ReturnType<typeof consoleApi>['getFeedbackReplies']>>;
  try {
    answer = await consoleApi().getFeedbackReplies();
  } catch {
    return;
  }
  const unread: FeedbackReply[] = answer.ok ? answer.replies : [];
  useFeedback.setState({ unread });
  if (unread.length === 0) return;
  const shown = new Set(useFeedback.getState().shownIds);
  const fresh = unread.some((r) => !shown.has(String(r.feedback_id)));
  if (mode === 'immediate' || fresh) {
    for (const r of unread) shown.add(String(r.feedback_id));
    useFeedback.setState({ shownIds: [...shown], dialog: 'replies' });
  }
}

export function startReplyPolling(): void {
  stopReplyPolling();
  const timer = setInterval(() => void checkReplies('poll'), REPLY_POLL_MS);
  useFeedback.setState({ timer });
}

export function stopReplyPolling(): void {
  const { timer } = useFeedback.getState();
  if (timer) clearInterval(timer);
  useFeedback.setState({ timer: null });
}

/** Logout: no replies, nothing shown, no badge. */
export function resetReplies(): void {
  stopReplyPolling();
  useFeedback.setState({ unread: [], shownIds: [], dialog: 'none' });
}

/** "知道了": closes, acknowledges every unread id and empties the list. */
export function acknowledgeReplies(): void {
  const ids = useFeedback.getState().unread.map((r) => r.feedback_id);
  useFeedback.setState({ unread: [], dialog: 'none' });
  consoleApi().ackFeedbackReplies(ids).catch(() => {});
}
