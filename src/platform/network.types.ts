/**
 * What the phone knows of its own network connection: false only when the platform is sure
 * there is none (airplane mode, no WiFi and no mobile data, a browser that is offline).
 */
export type NetworkListener = (connected: boolean) => void;

export interface NetworkMonitor {
  /** Calls `listener` with the present state as soon as it is known, then on every change; returns the unsubscribe. */
  watch(listener: NetworkListener): () => void;
}
