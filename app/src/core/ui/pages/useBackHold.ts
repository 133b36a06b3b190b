import { useEffect, useLayoutEffect, useRef } from 'react';
import { pageStack } from './appPageStack';
import type { BackHolder } from './pageStack';

/** While `open`, an overlay holds a history entry of the page stack, so back calls `onBack`. */
export function useBackHold(open: boolean, onBack: () => void, holder: BackHolder = pageStack): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const hold = holder.hold(() => latest.current());
    return () => hold.release();
  }, [open, holder]);
}
