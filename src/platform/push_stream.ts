/**
 * Whether the browser's push stream is open. Only the web's development push channel has a
 * stream of its own; on phones the push service keeps the channel and this stays open.
 */
let open = true;
const listeners = new Set<(open: boolean) => void>();

/** The push client tells that its stream opened (true) or broke (false). */
export function reportPushStream(isOpen: boolean): void {
  if (isOpen === open) return;
  open = isOpen;
  for (const listener of [...listeners]) listener(open);
}

export function pushStreamIsOpen(): boolean {
  return open;
}

/** Calls `listener` on every change; returns the unsubscribe. */
export function onPushStreamChange(listener: (open: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Back to a stream taken as open, with nobody listening (between tests). */
export function resetPushStream(): void {
  open = true;
  listeners.clear();
}
