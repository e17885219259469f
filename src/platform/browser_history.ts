/**
 * The browser's history. Phones have none: their back action is the screen stack's own.
 */
export function keepHistoryInsideApp(_holdsTheScreen: () => boolean): void {}
