import { useEffect, useRef, type RefObject } from 'react';

/** What the keyboard can reach: the first or last of these in a container takes the focus. */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** While `active`, the Escape key calls `onEscape`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

/**
 * While `open`, the keyboard's focus is inside `container` (on its first control, or its last
 * with `last`); when it closes, the focus goes back to where it was when it opened, unless the
 * user has moved it elsewhere meanwhile.
 */
export function useFocusWhileOpen(open: boolean, container: RefObject<unknown>, options: { last?: boolean } = {}): void {
  const last = options.last ?? false;
  useEffect(() => {
    if (!open) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let node: HTMLElement | null = null;
    // After the frame that draws it: a container that has just opened (in a portal, a frame
    // later) may not be laid out yet.
    const frame = requestAnimationFrame(() => {
      node = container.current instanceof HTMLElement ? container.current : null;
      if (node === null || node.contains(document.activeElement)) return;
      const all = node.querySelectorAll<HTMLElement>(FOCUSABLE);
      // Without scrolling: a menu that slides in would otherwise be pulled along to the control.
      (last ? all[all.length - 1] : all[0])?.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      const now = document.activeElement;
      const lost = now === null || now === document.body || (node !== null && node.contains(now));
      if (opener?.isConnected && lost) opener.focus({ preventScroll: true });
    };
  }, [open, container, last]);
}
