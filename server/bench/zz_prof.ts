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
for (let round = 0; round < 4; round++) {
  const t0 = performance.now();
  let t1 = 0, t2 = 0;
  store.transaction(() => {
    const ctx = { store, now: '2026-12-20 10:00:00', nowMs: Date.now(), outbox: [] as any[] };
    const unit = store.controlUnitBySerial(crowd.serial)!;
    let a = performance.now();
    const ids = store.memberUserIds('control', unit.id);
    let b = performance.now();
    store.insertNotifications(ids, { userId: 0, deviceIndex: 1, deviceType: 'x', purpose: 'gasleak', type: 'x', message: 'Gas leak detected by Hall at 1 Crowd Lane. Open the windows, keep flames and switches off and leave the room.', level: 'critical', sender: 's', dateAdded: 'd' });
    let c = performance.now();
    const tk = store.tokensOfUsers(ids);
    let d = performance.now();
    console.log('members', (b - a).toFixed(1), 'notes', (c - b).toFixed(1), 'tokens', (d - c).toFixed(1));
    raiseGasLeak(ctx, unit);
    t1 = performance.now();
    q.keep(ctx.outbox);
    t2 = performance.now();
  });
  const t3 = performance.now();
  console.log(`raise ${(t1 - t0).toFixed(1)} queue ${(t2 - t1).toFixed(1)} commit ${(t3 - t2).toFixed(1)}`);
}
db.close();
fs.rmSync(dir, { recursive: true });
