/*
 * Reports the browser's online state: once at subscription, then on each online or offline event.
 */
import type { NetworkMonitor } from './network.types';

export type { NetworkListener, NetworkMonitor } from './network.types';

/** The browser's own idea of being online. */
export const network: NetworkMonitor = {
  watch(listener) {
    // Named so that the unsubscribe can pass the same function objects to removeEventListener,
    // which matches by identity.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    listener(navigator.onLine !== false);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
