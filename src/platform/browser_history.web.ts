/**
 * The browser's history, kept inside the app: the entry the app was opened on becomes a
 * guard, and the app's screens live in the entries after it. Going back onto the guard
 * (which would leave the app) returns to where the user was; so does any move through
 * the history while `holdsTheScreen` says the screen on top must stay (the alarm).
 */

const GUARD = 'orvekHistoryGuard';

type Entry = string | undefined;

/** The screen stack keeps an id in each entry's state; the guard has its own mark. */
function entryOf(state: unknown): Entry {
  if (typeof state !== 'object' || state === null) {
    return undefined;
  }
  const s = state as Record<string, unknown>;
  if (s[GUARD] === true) {
    return GUARD;
  }
  return typeof s.id === 'string' ? s.id : undefined;
}

let installed = false;

export function keepHistoryInsideApp(holdsTheScreen: () => boolean): void {
  if (installed || typeof window === 'undefined') {
    return;
  }
  installed = true;
  const { history } = window;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);

  // This page's entries, oldest first: the guard, then the app's.
  const entries: Entry[] = [GUARD, undefined];
  let at = 1;
  replace({ [GUARD]: true }, '', window.location.href);
  push(null, '', window.location.href);

  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    push(data, unused, url);
    entries.length = at + 1;
    entries.push(entryOf(data));
    at = entries.length - 1;
  };
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    replace(data, unused, url);
    entries[at] = entryOf(data);
  };

  /** Set while the browser is being taken back to the entry it left. */
  let returning = false;
  window.addEventListener(
    'popstate',
    (event) => {
      const to = entries.indexOf(entryOf(event.state));
      if (returning) {
        returning = false;
        at = to < 0 ? at : to;
        event.stopImmediatePropagation();
        return;
      }
      const holds = holdsTheScreen();
      if (to > 0 && !holds) {
        at = to;
        return;
      }
      if (to < 0 && !holds) {
        // An entry this page did not make: the screens start over from the splash screen.
        return;
      }
      // Onto the guard, or away from a screen that must stay: the screens never see it.
      event.stopImmediatePropagation();
      if (to >= 0 && to !== at) {
        returning = true;
        history.go(at - to);
      }
    },
    // Before the screen stack's own listener.
    { capture: true },
  );
}
