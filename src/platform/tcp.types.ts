export interface TcpHandlers {
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  /** The connection failed or broke; `connected` tells whether it had been established. */
  onError(error: Error, connected: boolean): void;
  onClose(): void;
}

export interface TcpConnection {
  write(bytes: Uint8Array): void;
  /** Closes without waiting for the close to complete. */
  close(): void;
}

export interface TcpTarget {
  host: string;
  port: number;
  /** Give up connecting after this many milliseconds. */
  connectTimeoutMs?: number;
}
