/**
 * The browser's foreground: the page becomes visible again after it was hidden (another
 * tab, a minimised window, a phone's lock), or the push stream opens again after it broke,
 * which means the page may have missed what changed meanwhile.
 */

const streamListeners = new Set<() => void>();

/** The push stream is open again after it was closed or broken (the push client says so). */
export function pushStreamReopened(): void {
  for (const listener of [...streamListeners]) {
    listener();
  }
}

export function onReturnToForeground(listener: () => void): () => void {
  let wasHidden = document.visibilityState === 'hidden';
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      wasHidden = true;
    } else if (wasHidden) {
      wasHidden = false;
      listener();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  streamListeners.add(listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    streamListeners.delete(listener);
  };
}
