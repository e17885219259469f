import type { RefObject } from 'react';

/**
 * What the keyboard does with menus and dialogs. Phones close them with their back action, and
 * their screen readers move into them by themselves, so nothing is done here; browsers do it in
 * `keyboard.web.ts`.
 */

/** While `active`, the Escape key calls `onEscape`. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

/**
 * While `open`, the keyboard's focus is inside `container` (on its first control, or its last
 * with `last`); when it closes, the focus goes back to where it was when it opened.
 */
export function useFocusWhileOpen(_open: boolean, _container: RefObject<unknown>, _options?: { last?: boolean }): void {}
