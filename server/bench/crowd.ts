// A Control Unit shared by a crowd, written straight into a database before a server
// opens it: `users` members with `tokensPerUser` push tokens each, so that one leak fans
// out to users × tokensPerUser pushes. Used by the benchmark and the load tests.

import { randomBytes } from 'node:crypto';
import { openDatabase } from '../db.ts';
import { formatDateTime } from '../domain.ts';
import { sessionHash } from '../sign_in.ts';
import { Store } from '../store.ts';

export interface Crowd {
  serial: string;
  controlUnitIndex: number;
  userIndexes: number[];
  /** Every push token, in the order a leak's pushes are raised. */
  tokens: string[];
  /** A session token of the second member, for the commands sent beside a leak. */
  session: string;
}

export function seedCrowd(dbPath: string, serial: string, users: number, tokensPerUser: number): Crowd {
  const db = openDatabase(dbPath);
  try {
    const store = new Store(db);
    const at = formatDateTime(new Date());
    return store.transaction(() => {
      const controlUnitIndex = store.insertControlUnit(serial, at);
      store.updateControlUnitSettings(controlUnitIndex, { givenName: 'Hall', address: '1 Crowd Lane', communicationMode: 'GSM' });
      const userIndexes: number[] = [];
      for (let i = 0; i < users; i++) {
        const userId = store.insertUser(`6${String(i).padStart(9, '0')}`, 'Crowd', String(i), at);
        userIndexes.push(userId);
        for (let t = 0; t < tokensPerUser; t++) store.saveToken(`crowd-${i}-${t}`, userId, 'android', 'Bench', '1.0', at);
        store.insertMembership('control', controlUnitIndex, userId, i === 0, i === 0, at);
      }
      // The order alerts.ts raises them in: members owner first, then by membership; tokens by name.
      const tokens = store.members('control', controlUnitIndex).flatMap((m) => store.tokensOf(m.user_id));
      const session = randomBytes(32).toString('base64url');
      store.insertSession(sessionHash(session), `6${String(1).padStart(9, '0')}`, userIndexes[1] ?? null, Date.now());
      return { serial, controlUnitIndex, userIndexes, tokens, session };
    });
  } finally {
    db.close();
  }
}
