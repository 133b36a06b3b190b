import { lazy, Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import { lazyModule } from '../lazyModule';
import { pageStack } from './appPageStack';
import type { PageStack } from './pageStack';

// The outlet and its dialog are a chunk of their own: the sign-in screen never pushes a page.
export const pageStackOutletModule = lazyModule(() => import('./PageStackOutlet'));
const PageStackOutlet = lazy(() =>
  pageStackOutletModule.load().then(({ PageStackOutlet }) => ({ default: PageStackOutlet })),
);

/** The outlet of the page stack, drawn from the first push on (it stays for the exit transitions). */
export function PageStackHost({ stack = pageStack }: { stack?: PageStack<ReactNode> }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const [used, setUsed] = useState(false);
  // Remembered from an earlier render, so the outlet stays for the exit transitions.
  if (pages.length > 0 && !used) setUsed(true);
  if (!used && pages.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <PageStackOutlet stack={stack} />
    </Suspense>
  );
}
