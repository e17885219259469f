// Queries over the database. Every value goes in through a bound parameter;
// the only text put into SQL is the table pair of a unit kind, which is a
// constant of this file.

import { randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import type { UnitKind } from './domain.ts';
import { RawJson } from './json.ts';
import { UnitLookups } from './unit_lookups.ts';

const TABLES: Record<UnitKind, { units: 'base_units' | 'control_units'; members: 'base_unit_users' | 'control_unit_users' }> = {
  base: { units: 'base_units', members: 'base_unit_users' },
  control: { units: 'control_units', members: 'control_unit_users' },
};

export interface UserRow {
  id: number;
  mobile: string;
  first_name: string;
  last_name: string;
}

export interface SignInCodeRow {
  id: number;
  salt: Buffer;
  code_hash: Buffer;
  failures: number;
}

export interface SessionRow {
  id: number;
  mobile: string;
  /** Null until the verified mobile has an account. */
  user_id: number | null;
  last_used_ms: number;
}

export interface CylinderTypeRow {
  id: number;
  name: string;
  max_gas_weight: number;
  default_tare_weight: number;
}

export interface UnitRef {
  id: number;
  serial: string;
}

export interface BaseUnitRow extends UnitRef {
  cylinder_type_id: number;
  threshold_weight: number;
  booking_mode: string;
  booking_phone: string;
  booking_message: string;
  weight: number;
  battery: number;
  /** Whole percent from the latest weight and the cylinder type, kept up to date by the writers. */
  gas_level: number;
  low_gas_alerted: 0 | 1;
  low_battery_alerted: 0 | 1;
  /** When the unit last reported a reading (stored local time); null before its first. */
  last_reading_at: string | null;
  type_name: string;
  max_gas_weight: number;
}

export interface ControlUnitRow extends UnitRef {
  given_name: string;
  address: string | null;
  communication_mode: string;
  wifi_registered_at: string | null;
}

export interface MemberRow {
  id: number;
  unit_id: number;
  user_id: number;
  is_admin: 0 | 1;
  is_owner: 0 | 1;
  mobile: string;
  first_name: string;
  last_name: string;
}

export interface NotificationRow {
  id: number;
  device_index: number;
  device_type: string;
  purpose: string;
  type: string;
  message: string;
  level: string;
  sender: string;
  date_added: string;
}

export interface NewNotification {
  deviceIndex: number;
  deviceType: string;
  purpose: string;
  type: string;
  message: string;
  level: string;
  sender: string;
  dateAdded: string;
}

/** When invitations went out, oldest first, as each of the invitation limits counts them. */
export interface InvitationTimes {
  unitAndMobile: number[];
  mobile: number[];
  inviter: number[];
}

export interface BaseUnitSettings {
  cylinderTypeId: number;
  /** The gas level of the unit's weight under the (new) cylinder type. */
  gasLevel: number;
  thresholdWeight: number;
  bookingMode: string;
  bookingPhone: string;
  bookingMessage: string;
}

export interface ControlUnitSettings {
  givenName: string;
  address: string | null;
  communicationMode: string;
}

const BASE_UNIT_COLUMNS = `b.id, b.serial, b.cylinder_type_id, b.threshold_weight, b.booking_mode, b.booking_phone,
  b.booking_message, b.weight, b.battery, b.gas_level, b.low_gas_alerted, b.low_battery_alerted, b.last_reading_at,
  t.name AS type_name, t.max_gas_weight`;

const CONTROL_UNIT_COLUMNS = 'c.id, c.serial, c.given_name, c.address, c.communication_mode, c.wifi_registered_at';

const MEMBER_COLUMNS = 'm.id, m.unit_id, m.user_id, m.is_admin, m.is_owner, u.mobile, u.first_name, u.last_name';

// The unit lists are the largest replies, so SQLite writes their JSON itself:
// turning each row into a JS object costs several times more than the query.
// The member names here are the reply's wire names.

/** A time in milliseconds as the protocol's UTC text, or null. */
const utcOfMsSql = (column: string) => `strftime('%Y-%m-%dT%H:%M:%SZ', ${column} / 1000, 'unixepoch')`;

/**
 * JSON array of the members of unit `unitColumn`, owner first, each with when their phones
 * last confirmed a push (`lastReachedAt`, null for never). A scalar
 * subquery keeps the JSON type of json_group_array, so the array is embedded
 * as an array (the shape tests would notice a string); an empty one is [].
 */
function membersJson(kind: UnitKind, memberKey: string, unitColumn: string): string {
  return `(SELECT json_group_array(json_object('${memberKey}', mm.id, 'userIndex', mm.user_id, 'isAdmin', mm.is_admin,
             'isOwner', mm.is_owner, 'mobile', uu.mobile, 'firstName', uu.first_name, 'lastName', uu.last_name,
             'lastReachedAt', ${utcOfMsSql('uu.last_reached_ms')})
             ORDER BY mm.is_owner DESC, mm.seq)
    FROM ${TABLES[kind].members} mm JOIN users uu ON uu.id = mm.user_id
    WHERE mm.unit_id = ${unitColumn})`;
}

/**
 * A REAL column as JSON writes numbers in JavaScript: 90.0 as 90, 7.1 as 7.1,
 * so the list shows a weight or battery level in the same form as the poll
 * reply and the push messages do. (The values are bounded, far from 2^53.)
 */
function jsNumber(column: string): string {
  return `(CASE WHEN ${column} = CAST(${column} AS INTEGER) THEN CAST(${column} AS INTEGER) ELSE ${column} END)`;
}

/** A stored local time as the protocol's UTC text (as isoOfStored words it), or null. */
const isoOfStoredSql = (column: string) => `strftime('%Y-%m-%dT%H:%M:%SZ', ${column}, 'utc')`;

const BASE_UNITS_JSON = `
  SELECT json_group_array(json_object(
    'baseUnitIndex', b.id, 'serialNumber', b.serial, 'cylinderTypeIndex', b.cylinder_type_id,
    'thresholdWeight', ${jsNumber('b.threshold_weight')}, 'bookingMode', b.booking_mode, 'bookingPhone', b.booking_phone,
    'bookingMessage', b.booking_message, 'weight', ${jsNumber('b.weight')}, 'battery', ${jsNumber('b.battery')},
    'gasLevel', b.gas_level, 'readingAt', ${isoOfStoredSql('b.last_reading_at')},
    'users', ${membersJson('base', 'baseUnitUserIndex', 'b.id')}) ORDER BY b.id) AS json
  FROM base_unit_users m JOIN base_units b ON b.id = m.unit_id
  WHERE m.user_id = ?`;

const CONTROL_UNITS_JSON = `
  SELECT json_group_array(json_object(
    'controlUnitIndex', c.id, 'serialNumber', c.serial, 'givenName', c.given_name, 'address', c.address,
    'communicationMode', c.communication_mode,
    'users', ${membersJson('control', 'controlUnitUserIndex', 'c.id')}) ORDER BY c.id) AS json
  FROM control_unit_users m JOIN control_units c ON c.id = m.unit_id
  WHERE m.user_id = ?`;

/**
 * Every row this connection has changed since it opened, and SQLite's count of commits by
 * other connections: while both stay the same, the database holds what it held before.
 */
const OWN_CHANGES = 'SELECT total_changes()';
const OTHERS_COMMITS = 'PRAGMA data_version';

/** How many replies are kept between changes. */
const LIST_CACHE_LIMIT = 1000;
/** How many sessions are kept in memory at most, and how often another connection's commits are looked for. */
const SESSION_CACHE_LIMIT = 10_000;
const SESSION_CACHE_CHECK_MS = 200;

/**
 * New users, units, memberships and notifications get random indexes in 1 .. 2^31 - 1, so
 * that one index says nothing about the others: the protocol names a user by index alone.
 * Memberships and notifications keep the order they were made in apart, in `seq`.
 */
const INDEX_LIMIT = 2 ** 31;

/** Push tokens kept per user: those of their most recently used sessions; older phones of theirs get no pushes. */
export const PUSH_TOKENS_PER_USER = 5;

/** How many notifications `getNotifications` returns at most, newest first. */
export const NOTIFICATION_LIST_LIMIT = 200;

type IndexedTable = 'users' | 'base_units' | 'control_units' | 'base_unit_users' | 'control_unit_users';

/** A random index drawn for a new row was taken already. */
class TakenIndex extends Error {}

export class Store {
  private readonly statements = new Map<string, Statement>();
  /**
   * Replies built since the last change, such as the unit lists by user: building one costs
   * far more than the rest of its request, and the app asks for the same lists at every start.
   */
  private readonly lists = new Map<string, RawJson>();
  private listsStamp = '';
  /** Who looked which unit up by its serial number, lately (not stored: see UnitLookups). */
  readonly lookups = new UnitLookups();
  /**
   * Sessions read lately, by their token's hash (base64): every command looks its
   * session up, and a query costs more than the rest of a kept reply. This connection's own
   * changes update them; a commit by another connection forgets them all, within
   * SESSION_CACHE_CHECK_MS.
   */
  private readonly sessions = new Map<string, SessionRow>();
  private readonly sessionKeys = new Map<number, string>();
  private sessionsStamp: unknown = undefined;
  private sessionsCheckedAt = 0;

  constructor(readonly db: Db) {}

  /** Runs `work` in one transaction (BEGIN IMMEDIATE, so writers queue instead of failing). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private sql(source: string): Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  /** The one value of a one-column statement; its own statement, since `pluck` changes what it returns. */
  private scalar(source: string): unknown {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source).pluck();
      this.statements.set(source, statement);
    }
    return statement.get();
  }

  private get<T>(source: string, ...params: unknown[]): T | undefined {
    return this.sql(source).get(...params) as T | undefined;
  }

  private all<T>(source: string, ...params: unknown[]): T[] {
    return this.sql(source).all(...params) as T[];
  }

  private run(source: string, ...params: unknown[]): { changes: number; lastInsertRowid: number } {
    const result = this.sql(source).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** A random index that no row of `table` has yet. */
  private freshIndex(table: IndexedTable): number {
    for (;;) {
      const id = randomInt(1, INDEX_LIMIT);
      if (this.get(`SELECT 1 AS found FROM ${table} WHERE id = ?`, id) === undefined) return id;
    }
  }

  /**
   * `build()`'s JSON text for `key`, built again only after any change to the database (a
   * refusal that `build` throws is not kept). Inside a transaction the text is always built:
   * what that transaction has written may still roll back.
   */
  keptUntilChange(key: string, build: () => string): RawJson {
    if (this.db.inTransaction) return new RawJson(build());
    const stamp = `${this.scalar(OWN_CHANGES)}:${this.scalar(OTHERS_COMMITS)}`;
    if (stamp !== this.listsStamp) {
      this.lists.clear();
      this.listsStamp = stamp;
    }
    let json = this.lists.get(key);
    if (json === undefined) {
      json = new RawJson(build());
      if (this.lists.size >= LIST_CACHE_LIMIT) this.lists.delete(this.lists.keys().next().value!);
      this.lists.set(key, json);
    }
    return json;
  }

  // Users and push tokens

  userById(id: number): UserRow | undefined {
    return this.get('SELECT id, mobile, first_name, last_name FROM users WHERE id = ?', id);
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.get('SELECT id, mobile, first_name, last_name FROM users WHERE mobile = ?', mobile);
  }

  insertUser(mobile: string, firstName: string, lastName: string, at: string): number {
    return this.run(
      'INSERT INTO users (id, mobile, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?)',
      this.freshIndex('users'),
      mobile,
      firstName,
      lastName,
      at,
    ).lastInsertRowid;
  }

  updateUserNames(id: number, firstName: string, lastName: string): void {
    this.run('UPDATE users SET first_name = ?, last_name = ? WHERE id = ?', firstName, lastName, id);
  }

  /**
   * Keeps `token` for `userId`, as the push token of session `sessionId` (one token a session:
   * a session is one phone, whose new token replaces its old one). A token seen before under
   * another user moves to this one, and the push messages kept for it while its stream was
   * down, all its first user's, go. A user keeps the tokens of their PUSH_TOKENS_PER_USER most
   * recently used sessions; once they have one, the tokens from before sessions go, since
   * nobody can tell whose phones those were.
   */
  saveToken(
    token: string,
    userId: number,
    deviceOs: string,
    deviceModel: string,
    appVersion: string,
    at: string,
    sessionId: number | null = null,
  ): void {
    const owner = this.get<{ user_id: number }>('SELECT user_id FROM push_tokens WHERE token = ?', token);
    if (owner !== undefined && owner.user_id !== userId) {
      this.run('DELETE FROM push_queue WHERE token = ?', token);
    }
    this.run(
      `INSERT INTO push_tokens (token, user_id, session_id, device_os, device_model, app_version, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
         device_os = excluded.device_os, device_model = excluded.device_model, app_version = excluded.app_version,
         updated_at = excluded.updated_at`,
      token,
      userId,
      sessionId,
      deviceOs,
      deviceModel,
      appVersion,
      at,
    );
    const dropped =
      sessionId === null
        ? // Without sessions: only the user's newest phones are kept.
          this.all<{ token: string }>(
            `SELECT token FROM push_tokens WHERE user_id = ? AND token <> ?
             ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
            userId,
            token,
            PUSH_TOKENS_PER_USER - 1,
          )
        : this.all<{ token: string }>(
            `SELECT token FROM push_tokens WHERE user_id = ? AND token <> ? AND (session_id IS NULL OR session_id = ?)
             UNION ALL
             SELECT token FROM (
               SELECT p.token FROM push_tokens p JOIN sessions s ON s.id = p.session_id
               WHERE p.user_id = ? AND p.session_id <> ?
               ORDER BY s.last_used_ms DESC, p.updated_at DESC, p.rowid DESC LIMIT -1 OFFSET ?)`,
            userId,
            token,
            sessionId,
            userId,
            sessionId,
            PUSH_TOKENS_PER_USER - 1,
          );
    // What was kept for the dropped phones goes with them.
    for (const { token: old } of dropped) this.deleteToken(old);
  }

  private deleteToken(token: string): void {
    this.run('DELETE FROM push_queue WHERE token = ?', token);
    this.run('DELETE FROM push_tokens WHERE token = ?', token);
  }

  // Sign-in codes and sessions

  /** Codes sent to `mobile` since `sinceMs`, spent or not. */
  codesSentSince(mobile: string, sinceMs: number): number[] {
    return this.all<{ created_ms: number }>(
      'SELECT created_ms FROM sign_in_codes WHERE mobile = ? AND created_ms >= ? ORDER BY created_ms',
      mobile,
      sinceMs,
    ).map((row) => row.created_ms);
  }

  /** Keeps a new code for `mobile`; the codes sent to it before can no longer be used. */
  insertSignInCode(mobile: string, salt: Buffer, codeHash: Buffer, createdMs: number, expiresMs: number): void {
    this.run('UPDATE sign_in_codes SET spent = 1 WHERE mobile = ? AND spent = 0', mobile);
    this.run(
      'INSERT INTO sign_in_codes (mobile, salt, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
      mobile,
      salt,
      codeHash,
      createdMs,
      expiresMs,
    );
  }

  /** The code that `mobile` may still use at `nowMs`, if any. */
  liveSignInCode(mobile: string, nowMs: number): SignInCodeRow | undefined {
    return this.get(
      `SELECT id, salt, code_hash, failures FROM sign_in_codes
       WHERE mobile = ? AND spent = 0 AND expires_ms > ? ORDER BY id DESC LIMIT 1`,
      mobile,
      nowMs,
    );
  }

  /** Counts a wrong try of code `id`; the code is spent once it has had `maxFailures`. */
  failSignInCode(id: number, maxFailures: number): void {
    this.run(
      'UPDATE sign_in_codes SET failures = failures + 1, spent = CASE WHEN failures + 1 >= ? THEN 1 ELSE spent END WHERE id = ?',
      maxFailures,
      id,
    );
  }

  spendSignInCode(id: number): void {
    this.run('UPDATE sign_in_codes SET spent = 1 WHERE id = ?', id);
  }

  /** Forgets the codes sent before `beforeMs`, which no limit counts any more. */
  forgetSignInCodes(beforeMs: number): void {
    this.run('DELETE FROM sign_in_codes WHERE created_ms < ?', beforeMs);
  }

  /** A new session, by the base64 of its token's hash (stored as the hash's bytes). */
  insertSession(tokenHash: string, mobile: string, userId: number | null, nowMs: number): number {
    return this.run(
      'INSERT INTO sessions (token_hash, mobile, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
      Buffer.from(tokenHash, 'base64'),
      mobile,
      userId,
      nowMs,
      nowMs,
    ).lastInsertRowid;
  }

  /** The session whose token hashes to `tokenHash` (base64). */
  sessionByHash(tokenHash: string): SessionRow | undefined {
    // Another connection's commit is looked for a few times a second, not at every request.
    const checkedAt = Date.now();
    if (checkedAt - this.sessionsCheckedAt > SESSION_CACHE_CHECK_MS || checkedAt < this.sessionsCheckedAt) {
      this.sessionsCheckedAt = checkedAt;
      const stamp = this.scalar(OTHERS_COMMITS);
      if (stamp !== this.sessionsStamp) {
        this.forgetKeptSessions();
        this.sessionsStamp = stamp;
      }
    }
    const key = tokenHash;
    const kept = this.sessions.get(key);
    if (kept) return kept;
    const row = this.get<SessionRow>('SELECT id, mobile, user_id, last_used_ms FROM sessions WHERE token_hash = ?', Buffer.from(tokenHash, 'base64'));
    // Inside a transaction the row may still roll back: it is not kept.
    if (row && !this.db.inTransaction) {
      if (this.sessions.size >= SESSION_CACHE_LIMIT) this.forgetKeptSessions();
      this.sessions.set(key, row);
      this.sessionKeys.set(row.id, key);
    }
    return row;
  }

  private forgetKeptSessions(): void {
    this.sessions.clear();
    this.sessionKeys.clear();
  }

  /** Forgets the kept copy of session `id`, which has changed: the next use reads it again. */
  private forgetKeptSession(id: number): void {
    const key = this.sessionKeys.get(id);
    if (key === undefined) return;
    this.sessions.delete(key);
    this.sessionKeys.delete(id);
  }

  touchSession(id: number, nowMs: number): void {
    this.run('UPDATE sessions SET last_used_ms = ? WHERE id = ? AND last_used_ms < ?', nowMs, id, nowMs);
    this.forgetKeptSession(id);
  }

  bindSession(id: number, userId: number): void {
    this.run('UPDATE sessions SET user_id = ? WHERE id = ?', userId, id);
    this.forgetKeptSession(id);
  }

  /** Ends session `id`, and with it its push token and what was kept for that token. */
  deleteSession(id: number): void {
    for (const { token } of this.all<{ token: string }>('SELECT token FROM push_tokens WHERE session_id = ?', id)) {
      this.deleteToken(token);
    }
    this.run('DELETE FROM sessions WHERE id = ?', id);
    this.forgetKeptSession(id);
  }

  /** Ends every session last used before `beforeMs`. */
  forgetSessionsUnusedSince(beforeMs: number): void {
    for (const { id } of this.all<{ id: number }>('SELECT id FROM sessions WHERE last_used_ms < ?', beforeMs)) {
      this.deleteSession(id);
    }
  }

  /** The push token of session `id`, if it registered one. */
  tokenOfSession(id: number): string | undefined {
    return this.get<{ token: string }>('SELECT token FROM push_tokens WHERE session_id = ?', id)?.token;
  }

  tokensOf(userId: number): string[] {
    return this.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token', userId).map(
      (row) => row.token,
    );
  }

  // Reference data

  cylinderTypes(): CylinderTypeRow[] {
    return this.all('SELECT id, name, max_gas_weight, default_tare_weight FROM cylinder_types ORDER BY sort_order, id');
  }

  cylinderType(id: number): CylinderTypeRow | undefined {
    return this.get('SELECT id, name, max_gas_weight, default_tare_weight FROM cylinder_types WHERE id = ?', id);
  }

  faqs(): { question: string; answer: string }[] {
    return this.all('SELECT question, answer FROM faqs ORDER BY sort_order, id');
  }

  // Units of either kind

  unitBySerial(kind: UnitKind, serial: string): UnitRef | undefined {
    return this.get(`SELECT id, serial FROM ${TABLES[kind].units} WHERE serial = ?`, serial);
  }

  unitById(kind: UnitKind, id: number): UnitRef | undefined {
    return this.get(`SELECT id, serial FROM ${TABLES[kind].units} WHERE id = ?`, id);
  }

  /** True when any unit, of either kind, carries `serial`. */
  serialInUse(serial: string): boolean {
    return (
      this.get(
        'SELECT 1 AS found FROM base_units WHERE serial = ? UNION ALL SELECT 1 FROM control_units WHERE serial = ?',
        serial,
        serial,
      ) !== undefined
    );
  }

  insertBaseUnit(serial: string, cylinderTypeId: number, at: string): number {
    return this.run(
      'INSERT INTO base_units (id, serial, cylinder_type_id, manufactured_at) VALUES (?, ?, ?, ?)',
      this.freshIndex('base_units'),
      serial,
      cylinderTypeId,
      at,
    ).lastInsertRowid;
  }

  insertControlUnit(serial: string, at: string): number {
    return this.run(
      'INSERT INTO control_units (id, serial, manufactured_at) VALUES (?, ?, ?)',
      this.freshIndex('control_units'),
      serial,
      at,
    ).lastInsertRowid;
  }

  // Base Units

  baseUnit(id: number): BaseUnitRow | undefined {
    return this.get(
      `SELECT ${BASE_UNIT_COLUMNS} FROM base_units b JOIN cylinder_types t ON t.id = b.cylinder_type_id WHERE b.id = ?`,
      id,
    );
  }

  baseUnitBySerial(serial: string): BaseUnitRow | undefined {
    return this.get(
      `SELECT ${BASE_UNIT_COLUMNS} FROM base_units b JOIN cylinder_types t ON t.id = b.cylinder_type_id
       WHERE b.serial = ?`,
      serial,
    );
  }

  /** The `getBaseUnitsForUser` reply payload for `userId`, as JSON text. */
  baseUnitsJsonOf(userId: number): string {
    return this.get<{ json: string }>(BASE_UNITS_JSON, userId)!.json;
  }

  updateBaseUnitSettings(id: number, s: BaseUnitSettings): void {
    this.run(
      `UPDATE base_units SET cylinder_type_id = ?, gas_level = ?, threshold_weight = ?, booking_mode = ?,
         booking_phone = ?, booking_message = ? WHERE id = ?`,
      s.cylinderTypeId,
      s.gasLevel,
      s.thresholdWeight,
      s.bookingMode,
      s.bookingPhone,
      s.bookingMessage,
      id,
    );
  }

  resetBaseUnitSettings(id: number): void {
    this.run(
      `UPDATE base_units SET threshold_weight = 0, booking_mode = 'Phone', booking_phone = '', booking_message = ''
       WHERE id = ?`,
      id,
    );
  }

  recordReading(
    id: number,
    reading: { weight: number; battery: number; gasLevel: number; lowGasAlerted: boolean; lowBatteryAlerted: boolean },
    at: string,
  ): void {
    this.run(
      `UPDATE base_units SET weight = ?, battery = ?, gas_level = ?, last_reading_at = ?, low_gas_alerted = ?,
         low_battery_alerted = ? WHERE id = ?`,
      reading.weight,
      reading.battery,
      reading.gasLevel,
      at,
      reading.lowGasAlerted ? 1 : 0,
      reading.lowBatteryAlerted ? 1 : 0,
      id,
    );
    this.run(
      'INSERT INTO base_unit_readings (unit_id, weight, battery, gas_level, recorded_at) VALUES (?, ?, ?, ?, ?)',
      id,
      reading.weight,
      reading.battery,
      reading.gasLevel,
      at,
    );
  }

  // Control Units

  controlUnit(id: number): ControlUnitRow | undefined {
    return this.get(`SELECT ${CONTROL_UNIT_COLUMNS} FROM control_units c WHERE c.id = ?`, id);
  }

  controlUnitBySerial(serial: string): ControlUnitRow | undefined {
    return this.get(`SELECT ${CONTROL_UNIT_COLUMNS} FROM control_units c WHERE c.serial = ?`, serial);
  }

  /** The `getControlUnitsForUser` reply payload for `userId`, as JSON text. */
  controlUnitsJsonOf(userId: number): string {
    return this.get<{ json: string }>(CONTROL_UNITS_JSON, userId)!.json;
  }

  updateControlUnitSettings(id: number, s: ControlUnitSettings): void {
    this.run(
      'UPDATE control_units SET given_name = ?, address = ?, communication_mode = ? WHERE id = ?',
      s.givenName,
      s.address,
      s.communicationMode,
      id,
    );
  }

  resetControlUnitSettings(id: number): void {
    this.run("UPDATE control_units SET given_name = '', address = NULL WHERE id = ?", id);
  }

  markWifiRegistered(id: number, at: string): void {
    this.run("UPDATE control_units SET wifi_registered_at = ?, communication_mode = 'WiFi' WHERE id = ?", at, id);
  }

  // Memberships of either kind

  members(kind: UnitKind, unitId: number): MemberRow[] {
    return this.all(
      `SELECT ${MEMBER_COLUMNS} FROM ${TABLES[kind].members} m JOIN users u ON u.id = m.user_id
       WHERE m.unit_id = ? ORDER BY m.is_owner DESC, m.seq`,
      unitId,
    );
  }

  /** The user indexes of a unit's members, in the order of `members`. */
  memberUserIds(kind: UnitKind, unitId: number): number[] {
    // As one JSON text: a crowd's rows cost far more as row objects.
    const json = this.get<{ json: string }>(
      `SELECT json_group_array(user_id ORDER BY is_owner DESC, seq) AS json FROM ${TABLES[kind].members} WHERE unit_id = ?`,
      unitId,
    )!.json;
    return JSON.parse(json) as number[];
  }

  membership(kind: UnitKind, unitId: number, userId: number): MemberRow | undefined {
    return this.get(
      `SELECT ${MEMBER_COLUMNS} FROM ${TABLES[kind].members} m JOIN users u ON u.id = m.user_id
       WHERE m.unit_id = ? AND m.user_id = ?`,
      unitId,
      userId,
    );
  }

  membershipById(kind: UnitKind, id: number): MemberRow | undefined {
    return this.get(
      `SELECT ${MEMBER_COLUMNS} FROM ${TABLES[kind].members} m JOIN users u ON u.id = m.user_id WHERE m.id = ?`,
      id,
    );
  }

  hasOwner(kind: UnitKind, unitId: number): boolean {
    return this.get(`SELECT 1 AS found FROM ${TABLES[kind].members} WHERE unit_id = ? AND is_owner = 1`, unitId) !== undefined;
  }

  insertMembership(kind: UnitKind, unitId: number, userId: number, isAdmin: boolean, isOwner: boolean, at: string): number {
    const members = TABLES[kind].members;
    return this.run(
      `INSERT INTO ${members} (id, seq, unit_id, user_id, is_admin, is_owner, added_at)
       VALUES (?, (SELECT coalesce(max(seq), 0) + 1 FROM ${members}), ?, ?, ?, ?, ?)`,
      this.freshIndex(members),
      unitId,
      userId,
      isAdmin ? 1 : 0,
      isOwner ? 1 : 0,
      at,
    ).lastInsertRowid;
  }

  updateMembership(kind: UnitKind, id: number, userId: number, isAdmin: boolean): void {
    this.run(`UPDATE ${TABLES[kind].members} SET user_id = ?, is_admin = ? WHERE id = ?`, userId, isAdmin ? 1 : 0, id);
  }

  deleteMembership(kind: UnitKind, id: number): void {
    this.run(`DELETE FROM ${TABLES[kind].members} WHERE id = ?`, id);
  }

  deleteAllMemberships(kind: UnitKind, unitId: number): number {
    return this.run(`DELETE FROM ${TABLES[kind].members} WHERE unit_id = ?`, unitId).changes;
  }

  // Invitations

  insertInvitation(kind: UnitKind, unitId: number, mobile: string, inviterId: number, sentMs: number): void {
    this.run(
      'INSERT INTO invitations (unit_kind, unit_id, mobile, inviter_id, sent_ms) VALUES (?, ?, ?, ?, ?)',
      kind,
      unitId,
      mobile,
      inviterId,
      sentMs,
    );
  }

  /**
   * When invitations went out since `sinceMs`, oldest first: to `mobile` for one unit, to
   * `mobile` for any unit, and from `inviterId`.
   */
  invitationTimes(kind: UnitKind, unitId: number, mobile: string, inviterId: number, sinceMs: number): InvitationTimes {
    const rows = this.all<{ sent_ms: number; to_mobile: 0 | 1; for_unit: 0 | 1; from_inviter: 0 | 1 }>(
      `SELECT sent_ms, mobile = @mobile AS to_mobile, (mobile = @mobile AND unit_kind = @kind AND unit_id = @unitId) AS for_unit,
         inviter_id = @inviterId AS from_inviter
       FROM invitations WHERE (mobile = @mobile OR inviter_id = @inviterId) AND sent_ms >= @sinceMs ORDER BY sent_ms`,
      { mobile, kind, unitId, inviterId, sinceMs },
    );
    return {
      unitAndMobile: rows.filter((r) => r.for_unit).map((r) => r.sent_ms),
      mobile: rows.filter((r) => r.to_mobile).map((r) => r.sent_ms),
      inviter: rows.filter((r) => r.from_inviter).map((r) => r.sent_ms),
    };
  }

  /** The units and inviters of the invitations to `mobile` since `sinceMs`, the oldest first, each pair once. */
  invitationsTo(mobile: string, sinceMs: number): { unit_kind: UnitKind; unit_id: number; inviter_id: number }[] {
    return this.all(
      `SELECT unit_kind, unit_id, inviter_id FROM invitations WHERE mobile = ? AND sent_ms >= ?
       GROUP BY unit_kind, unit_id, inviter_id ORDER BY min(sent_ms)`,
      mobile,
      sinceMs,
    );
  }

  deleteInvitationsTo(mobile: string): void {
    this.run('DELETE FROM invitations WHERE mobile = ?', mobile);
  }

  /** Forgets the invitations sent before `beforeMs`: no limit counts them and none makes a member any more. */
  forgetInvitations(beforeMs: number): void {
    this.run('DELETE FROM invitations WHERE sent_ms < ?', beforeMs);
  }

  // Notifications

  /**
   * Stores notification `n` for each of `userIds` in one statement; returns their indexes, in
   * the order of `userIds`.
   */
  insertNotifications(userIds: readonly number[], n: NewNotification): number[] {
    if (userIds.length === 0) return [];
    // SQLite draws the indexes (its generator is ChaCha20, seeded by the system): a crowd's
    // thousands of rows go in one statement with no list of numbers to build and pass. A drawn
    // index that is taken already is rare: the statement skips its row, and then the whole draw
    // is undone (to a savepoint inside the command's transaction) and made again.
    const attempt = this.db.transaction((): number[] => {
      const { changes, lastInsertRowid } = this.run(
        `INSERT INTO notifications (id, user_id, device_index, device_type, purpose, type, message, level, sender, date_added)
         SELECT 1 + (random() & ${INDEX_LIMIT - 1}) % ${INDEX_LIMIT - 1}, value, ?, ?, ?, ?, ?, ?, ?, ? FROM json_each(?) WHERE true ORDER BY key
         ON CONFLICT (id) DO NOTHING`,
        n.deviceIndex,
        n.deviceType,
        n.purpose,
        n.type,
        n.message,
        n.level,
        n.sender,
        n.dateAdded,
        JSON.stringify(userIds),
      );
      if (changes !== userIds.length) throw new TakenIndex();
      // One statement inside one write transaction: the rows are numbered one after the other.
      return this.sql('SELECT id FROM notifications WHERE seq BETWEEN ? AND ? ORDER BY seq')
        .pluck()
        .all(lastInsertRowid - changes + 1, lastInsertRowid) as number[];
    });
    for (;;) {
      try {
        return attempt();
      } catch (error) {
        if (!(error instanceof TakenIndex)) throw error;
      }
    }
  }

  notificationsOf(userId: number): NotificationRow[] {
    return this.all(
      `SELECT id, device_index, device_type, purpose, type, message, level, sender, date_added
       FROM notifications WHERE user_id = ? ORDER BY seq DESC LIMIT ?`,
      userId,
      NOTIFICATION_LIST_LIMIT,
    );
  }

  /** Marks notification `id` of `userId` seen; false when no such notification is addressed to that user. */
  markNotificationSeen(userId: number, id: number, at: string): boolean {
    if (this.get('SELECT 1 AS found FROM notifications WHERE id = ? AND user_id = ?', id, userId) === undefined) {
      return false;
    }
    this.run('UPDATE notifications SET seen_at = COALESCE(seen_at, ?) WHERE id = ?', at, id);
    return true;
  }
}
