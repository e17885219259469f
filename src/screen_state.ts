import { startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';

import type { PageNavigation } from './navigation_types';
import { log } from './platform/log';
import { globalsVersion, subscribeToGlobals } from './utilities/globals';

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

/**
 * False for a widget's first draw, true from just after that frame is on screen: for parts
 * nobody needs in the first frame. (A deferred value would not do: a screen that is itself
 * drawn in a deferred pass gets the final value at once.)
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => startTransition(() => setAfter(true)), []);
  return after;
}

/** The longest a part waits for an idle moment: on a page that is never idle it joins all the same. */
const IDLE_WAIT_MS = 500;

/**
 * False for a widget's first draw, true from the page's first idle moment after that frame
 * (at most `IDLE_WAIT_MS` later): for parts nobody needs in the first frame of a screen that
 * is still at work, such as the initialize screen loading the user's data, where the part
 * then joins while a reply is awaited instead of between a reply and the next request.
 * Without idle callbacks it is `useAfterFirstFrame`.
 */
export function useWhenIdle(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      startTransition(() => setAfter(true));
      return undefined;
    }
    const id = requestIdleCallback(() => startTransition(() => setAfter(true)), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }, []);
  return after;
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

/**
 * One request of a form at a time: `run` starts the work unless one is still out (a second
 * tap does nothing); `running` names the work under way, for the form's buttons to show it.
 */
export function useOneAtATime(): { running: string | undefined; run: (name: string, work: () => Promise<void>) => void } {
  const current = useRef<string | undefined>(undefined);
  const [running, setRunning] = useState<string | undefined>(undefined);
  const mounted = useMountedRef();
  const run = useCallback(
    (name: string, work: () => Promise<void>) => {
      if (current.current !== undefined) return;
      current.current = name;
      setRunning(name);
      void work()
        .catch((e: unknown) => log(`${name} failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          current.current = undefined;
          if (mounted.current) setRunning(undefined);
        });
    },
    [mounted],
  );
  return { running, run };
}

/** The clock for "… ago" lines: the time now, a new one every half minute. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The platform's back action is refused on this screen: the hardware key, the swipe, and a
 * pop back to a screen below.
 */
export function useBackRefused(navigation: PageNavigation): void {
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    const hardware = BackHandler.addEventListener('hardwareBackPress', () => true);
    const removal = navigation.addListener('beforeRemove', (e) => {
      const type = e.data.action.type;
      if (type === 'GO_BACK' || type === 'POP' || type === 'POP_TO_TOP') {
        e.preventDefault();
      }
    });
    return () => {
      hardware.remove();
      removal();
    };
  }, [navigation]);
}
