// The database: opening, pragmas and the migration list.
//
// The schema version lives in SQLite's `user_version` pragma. Each entry of
// MIGRATIONS moves the database one version up, inside one transaction, so a
// crash during start-up leaves the previous version intact.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Calls on this handle are synchronous in better-sqlite3, so the code that takes a Db runs its
 * statements in plain order and awaits nothing.
 */
export type Db = Database.Database;

/**
 * One step between two schema versions. It runs inside the transaction that migrate opens, so it
 * must finish synchronously: work put off to a later tick would fall outside the commit. It leaves
 * user_version alone, since migrate sets that itself.
 */
type Migration = (db: Db) => void;

/**
 * Runs only on a database at version 0, so an edit here never reaches one that is already past it;
 * a change of schema needs a new migration. The two partial unique indexes, base_unit_one_owner
 * and control_unit_one_owner, allow at most one owner row per unit but do not demand one.
 * cylinder_type_id has no cascade, so a cylinder type still used by a Base Unit cannot be deleted.
 */
const SCHEMA_V1 = `
CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL UNIQUE,
  first_name  TEXT NOT NULL,
  last_name   TEXT NOT NULL,
  created_at  TEXT NOT NULL
);

CREATE TABLE push_tokens (
  token        TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_os    TEXT NOT NULL DEFAULT '',
  device_model TEXT NOT NULL DEFAULT '',
  app_version  TEXT NOT NULL DEFAULT '',
  updated_at   TEXT NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens(user_id);

CREATE TABLE cylinder_types (
  id                  INTEGER PRIMARY KEY,
  name                TEXT NOT NULL UNIQUE,
  max_gas_weight      REAL NOT NULL CHECK (max_gas_weight > 0),
  default_tare_weight REAL NOT NULL CHECK (default_tare_weight >= 0),
  sort_order          INTEGER NOT NULL
);

CREATE TABLE base_units (
  id                  INTEGER PRIMARY KEY,
  serial              TEXT NOT NULL UNIQUE,
  cylinder_type_id    INTEGER NOT NULL REFERENCES cylinder_types(id),
  threshold_weight    REAL NOT NULL DEFAULT 0,
  booking_mode        TEXT NOT NULL DEFAULT 'Phone',
  booking_phone       TEXT NOT NULL DEFAULT '',
  booking_message     TEXT NOT NULL DEFAULT '',
  weight              REAL NOT NULL DEFAULT 0,
  battery             REAL NOT NULL DEFAULT 0,
  gas_level           INTEGER NOT NULL DEFAULT 0,
  last_reading_at     TEXT,
  low_gas_alerted     INTEGER NOT NULL DEFAULT 0 CHECK (low_gas_alerted IN (0, 1)),
  low_battery_alerted INTEGER NOT NULL DEFAULT 0 CHECK (low_battery_alerted IN (0, 1)),
  manufactured_at     TEXT NOT NULL
);

CREATE TABLE base_unit_readings (
  id           INTEGER PRIMARY KEY,
  unit_id      INTEGER NOT NULL REFERENCES base_units(id) ON DELETE CASCADE,
  weight       REAL NOT NULL,
  battery      REAL NOT NULL,
  gas_level    INTEGER NOT NULL,
  recorded_at  TEXT NOT NULL
);
CREATE INDEX base_unit_readings_by_unit ON base_unit_readings(unit_id, id);

CREATE TABLE control_units (
  id                  INTEGER PRIMARY KEY,
  serial              TEXT NOT NULL UNIQUE,
  given_name          TEXT NOT NULL DEFAULT '',
  address             TEXT,
  communication_mode  TEXT NOT NULL DEFAULT 'GSM',
  wifi_registered_at  TEXT,
  manufactured_at     TEXT NOT NULL
);

CREATE TABLE base_unit_users (
  id        INTEGER PRIMARY KEY,
  unit_id   INTEGER NOT NULL REFERENCES base_units(id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  is_admin  INTEGER NOT NULL CHECK (is_admin IN (0, 1)),
  is_owner  INTEGER NOT NULL CHECK (is_owner IN (0, 1)),
  added_at  TEXT NOT NULL,
  UNIQUE (unit_id, user_id)
);
CREATE UNIQUE INDEX base_unit_one_owner ON base_unit_users(unit_id) WHERE is_owner = 1;
CREATE INDEX base_unit_users_by_user ON base_unit_users(user_id);

CREATE TABLE control_unit_users (
  id        INTEGER PRIMARY KEY,
  unit_id   INTEGER NOT NULL REFERENCES control_units(id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  is_admin  INTEGER NOT NULL CHECK (is_admin IN (0, 1)),
  is_owner  INTEGER NOT NULL CHECK (is_owner IN (0, 1)),
  added_at  TEXT NOT NULL,
  UNIQUE (unit_id, user_id)
);
CREATE UNIQUE INDEX control_unit_one_owner ON control_unit_users(unit_id) WHERE is_owner = 1;
CREATE INDEX control_unit_users_by_user ON control_unit_users(user_id);

CREATE TABLE notifications (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_index INTEGER NOT NULL,
  device_type  TEXT NOT NULL,
  purpose      TEXT NOT NULL,
  type         TEXT NOT NULL,
  message      TEXT NOT NULL,
  level        TEXT NOT NULL,
  sender       TEXT NOT NULL,
  date_added   TEXT NOT NULL,
  seen_at      TEXT
);
CREATE INDEX notifications_by_user ON notifications(user_id, id);

CREATE TABLE faqs (
  id          INTEGER PRIMARY KEY,
  question    TEXT NOT NULL,
  answer      TEXT NOT NULL,
  sort_order  INTEGER NOT NULL
);
`;

// Push messages kept per push token, so that a device whose stream is down gets them when
// it connects again. AUTOINCREMENT: an event number is never used twice, even after the
// rows before it are gone, so a stream's Last-Event-ID always means what it meant.
const PUSH_QUEUE = `
CREATE TABLE push_queue (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  token      TEXT NOT NULL,
  message    TEXT NOT NULL,
  queued_at  INTEGER NOT NULL,
  delivered  INTEGER NOT NULL DEFAULT 0 CHECK (delivered IN (0, 1))
);
CREATE INDEX push_queue_by_token ON push_queue(token, id);
CREATE INDEX push_queue_by_age ON push_queue(queued_at);
`;

// A command's pushes, kept in the command's own transaction in short form and written out
// to push_queue, a slice at a time, after the reply; what a crash leaves is finished at the
// next start. The covering index lets a crowd's tokens be read without touching the rows.
const PUSH_JOBS = `
CREATE TABLE push_jobs (
  id         INTEGER PRIMARY KEY,
  pushes     TEXT NOT NULL,
  queued_at  INTEGER NOT NULL,
  done       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_tokens_by_user_token ON push_tokens(user_id, token);
DROP INDEX push_tokens_by_user;
`;

// Memberships and notifications get random indexes, as users and units do, so their own
// order is kept apart, counting up: in `seq` (rows made before keep their index as it). A
// notifications table takes a crowd's thousands of rows at once: its rows stay in the order
// they were made (seq is the row number) and the random index has an index of its own, since
// rows put in at random places in the table cost several times more. A pushed event counts as
// acknowledged once a stream of its token names it, or a later one, as the last it has had
// (Last-Event-ID); a replay never sends it again.
const RANDOM_INDEXES = `
ALTER TABLE base_unit_users ADD COLUMN seq INTEGER;
UPDATE base_unit_users SET seq = id;
CREATE INDEX base_unit_users_by_seq ON base_unit_users(seq);
ALTER TABLE control_unit_users ADD COLUMN seq INTEGER;
UPDATE control_unit_users SET seq = id;
CREATE INDEX control_unit_users_by_seq ON control_unit_users(seq);

CREATE TABLE notifications_by_seq (
  seq          INTEGER PRIMARY KEY,
  id           INTEGER NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_index INTEGER NOT NULL,
  device_type  TEXT NOT NULL,
  purpose      TEXT NOT NULL,
  type         TEXT NOT NULL,
  message      TEXT NOT NULL,
  level        TEXT NOT NULL,
  sender       TEXT NOT NULL,
  date_added   TEXT NOT NULL,
  seen_at      TEXT
);
INSERT INTO notifications_by_seq (seq, id, user_id, device_index, device_type, purpose, type, message, level, sender, date_added, seen_at)
  SELECT id, id, user_id, device_index, device_type, purpose, type, message, level, sender, date_added, seen_at FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_by_seq RENAME TO notifications;
CREATE INDEX notifications_by_user ON notifications(user_id, seq);

ALTER TABLE push_queue ADD COLUMN acked INTEGER NOT NULL DEFAULT 0 CHECK (acked IN (0, 1));
`;

// Sign-in by a code sent by SMS, and the sessions it opens. Neither a code nor a session
// token is stored: only a hash of each (a code's with a salt of its own, since six digits
// are few). A push token belongs to the session that registered it; a session's end takes
// its push token with it. Tokens registered before sessions existed have none.
const SESSIONS = `
CREATE TABLE sign_in_codes (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL,
  salt        BLOB NOT NULL,
  code_hash   BLOB NOT NULL,
  created_ms  INTEGER NOT NULL,
  expires_ms  INTEGER NOT NULL,
  failures    INTEGER NOT NULL DEFAULT 0,
  spent       INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))
);
CREATE INDEX sign_in_codes_by_mobile ON sign_in_codes(mobile, created_ms);
CREATE INDEX sign_in_codes_by_age ON sign_in_codes(created_ms);

CREATE TABLE sessions (
  id            INTEGER PRIMARY KEY,
  token_hash    BLOB NOT NULL UNIQUE,
  mobile        TEXT NOT NULL,
  user_id       INTEGER REFERENCES users(id) ON DELETE CASCADE,
  created_ms    INTEGER NOT NULL,
  last_used_ms  INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions(user_id);
CREATE INDEX sessions_by_use ON sessions(last_used_ms);

ALTER TABLE push_tokens ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE;
CREATE INDEX push_tokens_by_session ON push_tokens(session_id);
`;

// SMS invitations to share a unit with a mobile number that has no account yet: what the
// limits count, and what makes the mobile a member once it registers.
const INVITATIONS = `
CREATE TABLE invitations (
  id          INTEGER PRIMARY KEY,
  unit_kind   TEXT NOT NULL CHECK (unit_kind IN ('base', 'control')),
  unit_id     INTEGER NOT NULL,
  mobile      TEXT NOT NULL,
  inviter_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sent_ms     INTEGER NOT NULL
);
CREATE INDEX invitations_by_mobile ON invitations(mobile, sent_ms);
CREATE INDEX invitations_by_inviter ON invitations(inviter_id, sent_ms);
CREATE INDEX invitations_by_age ON invitations(sent_ms);
`;

// Who a push reached. Every push carries a message id of its own: its receipt's number and a
// random part nobody can guess. The receipt ties it to its member, its phone (the token) and,
// for a gas leak, the leak; a phone confirms it through the session its token belongs to.
// Receipts are appended in the order they are made (no random keys: a crowd's thousands go in
// at the table's end) and trimmed by age. A gas leak keeps, per member, the first
// confirmation and from which phone, and the time by which a member whose phones confirmed
// nothing is sent an SMS (the server's timer reads it again after a restart). A user keeps
// when their phones last confirmed any push.
const REACH = `
CREATE TABLE gas_leaks (
  id           INTEGER PRIMARY KEY,
  unit_id      INTEGER NOT NULL REFERENCES control_units(id) ON DELETE CASCADE,
  detected_ms  INTEGER NOT NULL,
  sms_due_ms   INTEGER NOT NULL,
  sms_done     INTEGER NOT NULL DEFAULT 0 CHECK (sms_done IN (0, 1))
);
CREATE INDEX gas_leaks_by_unit ON gas_leaks(unit_id, detected_ms);
CREATE INDEX gas_leaks_sms_due ON gas_leaks(sms_due_ms) WHERE sms_done = 0;

CREATE TABLE gas_leak_members (
  leak_id            INTEGER NOT NULL REFERENCES gas_leaks(id) ON DELETE CASCADE,
  user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seq                INTEGER NOT NULL,
  confirmed_ms       INTEGER,
  confirmed_session  INTEGER,
  confirmed_device   TEXT,
  sms_sent_ms        INTEGER,
  PRIMARY KEY (leak_id, user_id)
) WITHOUT ROWID;

CREATE TABLE push_receipts (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  secret        TEXT NOT NULL,
  user_id       INTEGER NOT NULL,
  token         TEXT NOT NULL,
  purpose       TEXT NOT NULL,
  leak_id       INTEGER,
  sent_ms       INTEGER NOT NULL,
  confirmed_ms  INTEGER
);
CREATE INDEX push_receipts_by_age ON push_receipts(sent_ms);

ALTER TABLE users ADD COLUMN last_reached_ms INTEGER;
`;

/**
 * The weights must meet the CHECKs of cylinder_types (gas above 0, tare 0 or more) and the names
 * must differ, or the seeding step fails and rolls back. Gas and tare are kept apart: a full 14.2
 * kg cylinder with its 15.3 kg tare comes to 29.5 kg in all.
 */
const CYLINDER_TYPES: readonly [name: string, maxGasWeight: number, tareWeight: number][] = [
  ['Domestic 14.2 kg', 14.2, 15.3],
  ['Commercial 19 kg', 19.0, 18.0],
  ['Compact 5 kg', 5.0, 7.5],
];

/**
 * The place in this list becomes the sort order. Rewording an entry changes only databases seeded
 * afterwards; those already seeded keep their text until a new migration updates the rows.
 */
const FAQS: readonly [question: string, answer: string][] = [
  [
    'What does the Base Unit measure?',
    'The Base Unit stands under your gas cylinder and weighs it. From the weight and the cylinder type you chose it works out how much gas is left, and it also reports its own battery level.',
  ],
  [
    'How do I link a new unit to my account?',
    'Open Base Units or Control Units from the menu, tap Add and scan the QR code on the unit. The app checks the serial number with the server and makes you the owner of the unit.',
  ],
  [
    'What is the threshold weight?',
    'It is the gas weight at which you want to be warned. When the cylinder falls to this weight or below you get a low gas message, once, until the cylinder is refilled.',
  ],
  [
    'What happens when a gas leak is detected?',
    'The Control Unit alerts the server, and every person who shares the unit gets an alarm on their phone at once. Open windows, do not switch on lights or appliances, close the cylinder valve if it is safe to do so and leave the room.',
  ],
  [
    'How do I connect a Control Unit to my home WiFi?',
    'Choose the WiFi device type when you save the unit, join the unit\u2019s own hotspot from your phone\u2019s WiFi settings, then type your home network name and password and tap Send to Device. Keep mobile data off until the unit has registered.',
  ],
  [
    'Can my family see the same units?',
    'Yes. The owner or an admin of a unit can add other registered users by their mobile number, as admins or as plain users. Everyone added receives the unit\u2019s alerts.',
  ],
  [
    'Why does the app say my cylinder is misplaced?',
    'When the Base Unit reports no weight and no battery, the cylinder is most likely not standing squarely on the unit. Place it in the middle of the unit and refresh.',
  ],
];

/**
 * Takes the database from version 1 to 2, so the tables of SCHEMA_V1 must exist by then. These are
 * plain inserts with no check for existing rows; what keeps them from running twice is the version
 * number, raised in the same transaction.
 */
function seedReferenceData(db: Db): void {
  const addType = db.prepare(
    'INSERT INTO cylinder_types (name, max_gas_weight, default_tare_weight, sort_order) VALUES (?, ?, ?, ?)',
  );
  // Sort orders start at 1, so the three types get 1, 2 and 3 in list order. The id is left out
  // and SQLite assigns it.
  CYLINDER_TYPES.forEach(([name, max, tare], i) => addType.run(name, max, tare, i + 1));
  const addFaq = db.prepare('INSERT INTO faqs (question, answer, sort_order) VALUES (?, ?, ?)');
  FAQS.forEach(([question, answer], i) => addFaq.run(question, answer, i + 1));
}

/** Version n of the schema is reached by running MIGRATIONS[0..n-1]. Append only. */
export const MIGRATIONS: readonly Migration[] = [
  (db) => db.exec(SCHEMA_V1),
  seedReferenceData,
  (db) => db.exec(PUSH_QUEUE),
  (db) => db.exec(PUSH_JOBS),
  (db) => db.exec(RANDOM_INDEXES),
  (db) => db.exec(SESSIONS),
  (db) => db.exec(INVITATIONS),
  (db) => db.exec(REACH),
];

/**
 * SQLite gives a newly created database a user_version of 0, which here means that no migration
 * has run yet.
 */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Each step commits by itself. If one throws, the steps before it stay in place and the next start
 * resumes at the one that failed. A database at version 2 of 4 runs entries 2 and 3 and ends at 4;
 * one already at 4 runs nothing.
 */
export function migrate(db: Db): void {
  const current = schemaVersion(db);
  // Without this check the loop below would simply do nothing, and the server would go on to work
  // with a schema it does not know.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`,
    );
  }
  // The version is both the count of migrations already applied and the index of the next one to
  // run.
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version]!;
    // transaction() only wraps the function; the immediate() call at the end runs it, with BEGIN
    // IMMEDIATE, so the write lock is taken before the step's first statement.
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** A database that cannot be opened: the text names its file and why, for the operator. */
export class DatabaseError extends Error {}

function writable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why the database at `file` could not be opened or written, in words an operator can act on. */
function whyNot(file: string, error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const text = error instanceof Error ? error.message : String(error);
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // A file where a folder of the path should be: said below.
  }
  const folder = path.dirname(file);
  if (stats?.isDirectory()) return 'it is a folder; ORVEK_DB_PATH must name a database file';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return `it is not an SQLite database, or it is damaged (${text})`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `a file stands where a folder of its path should be (${text})`;
  if (code.startsWith('SQLITE_READONLY') || (stats && !writable(file))) {
    return `it is read-only, and the server must write it (${text})`;
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    if (fs.existsSync(folder) && !writable(folder)) return `its folder ${folder} is read-only, and the server must write there (${text})`;
  }
  return `${text}${code && !text.includes(code) ? ` (${code})` : ''}`;
}

/** Opens (creating when needed) and migrates the database at `dbPath`; ':memory:' works too. */
export function openDatabase(dbPath: string): Db {
  const file = dbPath === ':memory:' ? dbPath : path.resolve(dbPath);
  let db: Db | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL makes every acknowledged commit survive a power cut, not only a process crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // SQLite opens a file it may not write read-only, and says so only at the first write.
    db.pragma(`user_version = ${schemaVersion(db)}`);
    return db;
  } catch (error) {
    db?.close();
    throw new DatabaseError(`The database ${file} cannot be used: ${whyNot(file, error)}.`);
  }
}
