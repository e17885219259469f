// What a command or device route works with while its transaction runs.

import type { OutgoingPush } from './push.ts';
import type { Store } from './store.ts';

export interface Ctx {
  store: Store;
  /** The time of the request, as stored: "2026-12-19 22:30:05". */
  now: string;
  /** The same time in milliseconds. */
  nowMs: number;
  /** Pushes to send once the transaction has committed. */
  outbox: OutgoingPush[];
}
