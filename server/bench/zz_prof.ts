/*
 * Times a gas leak to 2,000 members with 5 tokens each, eight times over, calling the store and
 * push queue directly with no HTTP in between. Each round reports separately the time to raise the
 * pushes, to queue them and to finish the transaction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db.ts';
import { Store } from '../store.ts';
import { PushQueue } from '../push.ts';
import { raiseGasLeak } from '../alerts.ts';
import { seedCrowd } from './crowd.ts';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const dbPath = path.join(dir, 'c.db');
const crowd = seedCrowd(dbPath, 'CROWD00000000001', 2000, 5);
const db = openDatabase(dbPath);
const store = new Store(db);
const q = new PushQueue(db, () => Date.now(), { limit: 100, maxAgeMs: 86400000 });
for (let round = 0; round < 8; round++) {
  const t0 = performance.now();
  let t1 = 0, t2 = 0;
  store.transaction(() => {
    const ctx = { store, now: '2026-12-20 10:00:00', nowMs: Date.now(), outbox: [] as any[] };
    const unit = store.controlUnitBySerial(crowd.serial)!;
    raiseGasLeak(ctx, unit);
    t1 = performance.now();
    q.keep(ctx.outbox);
    t2 = performance.now();
  });
  // Read only once transaction has returned, so t3 - t2 is the cost left after the callback.
  const t3 = performance.now();
  console.log(`raise ${(t1 - t0).toFixed(1)} queue ${(t2 - t1).toFixed(1)} commit ${(t3 - t2).toFixed(1)}`);
}
db.close();
fs.rmSync(dir, { recursive: true });
