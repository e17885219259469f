import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground after it was in the
 * background. Returns the function that stops listening.
 */
export function onReturnToForeground(listener: () => void): () => void {
  let wasInBackground = false;
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'background') {
      wasInBackground = true;
    } else if (state === 'active' && wasInBackground) {
      wasInBackground = false;
      listener();
    }
  });
  return () => subscription.remove();
}
