// The page area: the current route, remounted on every navigation, with its render test. A new
// page is drawn in the background, a few milliseconds at a time, while the frame stays responsive;
// the area names the page (`data-page`) once it is drawn.
import { useDeferredValue, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { renderTest } from '../navigation.js';
import { useConsole } from '../state/console-store.js';

export function PageArea() {
  const shown = useConsole(useShallow((s) => ({ page: s.page, seq: s.renderSeq, View: s.view })));
  const { page, seq, View } = useDeferredValue(shown);
  const isCurrent = useMemo(() => renderTest(seq), [seq]);
  if (!View) return <main className="mv-page" data-page="" />;
  if (page === 'login') return <main className="mv-page" data-page="login"><View isCurrent={isCurrent} /></main>;
  return (
    <main className="mv-page" data-page={page} data-render-seq={seq}>
      <View key={seq} isCurrent={isCurrent} />
    </main>
  );
}
