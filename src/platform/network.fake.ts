/*
 * Simulates connectivity with one shared flag: watchers hear the present state at once and then
 * each value passed to `set`, even an unchanged one.
 */
import type { NetworkListener, NetworkMonitor } from './network.types';

export type { NetworkListener, NetworkMonitor } from './network.types';

/** A network state the test sets with `set`. */
export const fakeNetwork = {
  connected: true,
  listeners: [] as NetworkListener[],
  set(connected: boolean): void {
    this.connected = connected;
    // Runs over a copy, so listeners added or removed during the round do not alter it.
    [...this.listeners].forEach((l) => l(connected));
  },
  reset(): void {
    this.connected = true;
    this.listeners = [];
  },
};

export const network: NetworkMonitor = {
  watch(listener) {
    fakeNetwork.listeners.push(listener);
    listener(fakeNetwork.connected);
    return () => {
      fakeNetwork.listeners = fakeNetwork.listeners.filter((l) => l !== listener);
    };
  },
};
