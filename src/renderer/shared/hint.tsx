// A hint line in one of three looks: neutral, success (green), error (red); warning where a Part asks for it.
export type HintTone = 'neutral' | 'success' | 'error' | 'warning';

export interface Hint {
  text: string;
  tone: HintTone;
}

export const NO_HINT: Hint = { text: '', tone: 'neutral' };

export function HintLine({ hint, testId }: { hint: Hint; testId?: string }) {
  return (
    <div className={`mv-hint mv-hint-${hint.tone}`} data-testid={testId} data-tone={hint.tone} role="status" aria-live="polite">
      {hint.text}
    </div>
  );
}
