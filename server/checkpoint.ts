// Write-ahead log checkpoints, in a turn of their own.
//
// By default SQLite copies its write-ahead log back into the database file
// once the log passes 1000 pages, inside whichever commit crosses that mark: a
// request that writes one row then waits while megabytes are copied and synced,
// and a leak's own reply waits for the fan-out before it. Here a timer
// checkpoints every CHECKPOINT_EVERY_MS, between requests, so that no commit
// pays for the writes of others. SQLite's own checkpoint stays as a backstop,
// at a mark that only a storm of writes between two timer turns can reach.

import type { Db } from './db.ts';
import type { Logger } from './log.ts';

export const CHECKPOINT_EVERY_MS = 200;
/** Pages of log at which a commit checkpoints by itself (SQLite's default is 1000). */
const BACKSTOP_PAGES = 4000;

export interface Checkpointer {
  /** Stops the timer. */
  close(): void;
}

/** Checkpoints the log of `db` (in WAL mode) on a timer of its own, in PASSIVE mode. */
export function checkpointOnTimer(db: Db, log: Logger, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      log.error('db.checkpoint.failed', { error: String(error) });
    }
  }, everyMs);
  timer.unref();
  return { close: () => clearInterval(timer) };
}
