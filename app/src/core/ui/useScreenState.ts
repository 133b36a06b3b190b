import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's state object offers its view. */
export interface ScreenStateObject {
  setUp(): void;
  dispose(): void;
  /** Called unbound by React, so an arrow property. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Changes with every state change. */
  readonly version: number;
}

const noSubscription = () => () => undefined;

/**
 * Creates the screen's state object when the view mounts and disposes it when the view goes. It is
 * made in a layout effect, before the first paint, so a remount (as React's strict mode does)
 * gets a fresh object instead of a disposed one. Null only during the very first render.
 */
export function useScreenState<S extends ScreenStateObject>(create: () => S): S | null {
  const [state, setState] = useState<S | null>(null);
  useLayoutEffect(() => {
    const made = create();
    made.setUp();
    // Made in the effect on purpose (see above): this is the one render that shows the new object.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    return () => made.dispose();
    // The factory of the first render is the one used: a screen's state lives as long as its view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? -1);
  return state;
}
