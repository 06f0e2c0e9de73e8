// The page area: the current route, remounted on every navigation, with its render test.
import { useMemo } from 'react';
import { ROUTES } from '../routes.js';
import { renderTest } from '../navigation.js';
import { useConsole } from '../state/console-store.js';
import { LoginScreen } from './LoginScreen.js';

/**
 * Changing the key with renderSeq makes React discard the old page and its state, even when
 * navigating to the same page again.
 */
export function PageArea() {
  const page = useConsole((s) => s.page);
  const seq = useConsole((s) => s.renderSeq);
  // Memoized so that a page receives the same function for as long as its seq lasts.
  const isCurrent = useMemo(() => renderTest(seq), [seq]);
  if (page === 'login') return <main className="mv-page" data-page="login"><LoginScreen /></main>;
  const route = ROUTES[page];
  // A page name without a route gives an empty area.
  if (!route) return <main className="mv-page" data-page="" />;
  const Page = route.component;
  return (
    <main className="mv-page" data-page={page} data-render-seq={seq}>
      <Page key={seq} isCurrent={isCurrent} />
    </main>
  );
}
