import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { globalsVersion, subscribeToGlobals } from './globals';

/**
 * A screen's own presentation state as one plain object whose fields the screen assigns
 * directly; `redraw` draws the screen again from it. Redraws after the screen has left
 * the stack are ignored.
 */
export function useScreenState<S extends object>(init: () => S): [S, () => void] {
  // The object itself never changes; the screen assigns its fields and asks for a redraw.
  const [state] = useState(init);
  const mounted = useMountedRef();
  const [, setTick] = useState(0);
  const redraw = useCallback(() => {
    if (mounted.current) {
      setTick((t) => t + 1);
    }
  }, [mounted]);
  return [state, redraw];
}

/** Runs `step` after every draw of the screen, once the frame is on screen. */
export function useAfterDraw(step: () => void): void {
  useEffect(() => {
    step();
  });
}

/** Redraws the screen whenever shared state changes, whichever screen changed it. */
export function useGlobals(): void {
  useSyncExternalStore(subscribeToGlobals, globalsVersion, globalsVersion);
}

/**
 * Whether the screen is still on the stack. Work that finishes after the screen has gone
 * (a late reply, a delayed close) checks it and does nothing.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
