// Who an alarm reached, and an SMS for whoever it did not.
//
// Every push has a receipt (push.ts), which its message id names and nobody can guess (a
// number and 128 random bits), tied to its member, its phone (the token) and, for a gas leak,
// the leak. A phone confirms a push it has handled (`confirmPushReceived`, through the session
// its token belongs to): the first
// confirmation of a member for a leak is kept, with the phone it came from, and the user's
// `last_reached_ms` moves on.
//
// A gas leak keeps, with its members, the time by which a member whose phones confirmed
// nothing gets one SMS (ORVEK_ALARM_SMS_AFTER_S after the leak). The deadline is stored, so
// the server's timer (AlarmSmsTimer) finds it again after a restart. The SMS go through the
// SMS port once the transaction that marked them sent has committed: a member is texted at
// most once per leak, and nobody whose phone confirmed in time is.

import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import type { Logger } from './log.ts';
import { receiptOf } from './push.ts';
import type { SmsPort } from './sms.ts';

/** How long after a leak a member whose phones confirmed nothing is texted, when no setting says. */
export const DEFAULT_ALARM_SMS_AFTER_MS = 60_000;
/** Leaks are kept this long for the alarm screen's lines; older ones go. */
export const LEAKS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** The longest delay a timer takes (about 24 days); a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** How a member was reached by a leak's alarm, as the alarm screen says it. */
export type Reached = 'phone' | 'sms' | 'none';

export interface MemberReach {
  userIndex: number;
  firstName: string;
  reached: Reached;
  /** UTC text of the confirmation or the SMS; null while not reached. */
  reachedAt: string | null;
}

export interface LeakReach {
  detectedAt: string;
  members: MemberReach[];
}

/** An alarm SMS to send once its transaction has committed. */
export interface AlarmSms {
  to: string;
  text: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** UTC text of a time in milliseconds, as the protocol speaks it: "2026-12-19T21:30:05Z". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The time of a leak as an SMS says it: "21:30 UTC, 19 Dec 2026". The server does not know
 * the unit's own time zone, so the time is UTC, said to be so, with the date for an SMS read
 * late.
 */
export function smsTime(ms: number): string {
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())} UTC, ${t.getUTCDate()} ${MONTHS[t.getUTCMonth()]} ${t.getUTCFullYear()}`;
}

/** The SMS of a leak that no phone of the member confirmed. */
export function alarmSmsText(unitName: string, address: string | null, detectedMs: number): string {
  // One line: an address's line breaks become commas.
  const where = (address ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').join(', ');
  const place = where === '' ? unitName : `${unitName}, ${where}`;
  return `GAS LEAK at ${place}, ${smsTime(detectedMs)}. Ventilate, do not switch anything on, leave. Orvek Safe`;
}

interface ReceiptRow {
  secret: string;
  user_id: number;
  token: string;
  leak_id: number | null;
  /** The token's row now: its user and session (null for a token from before sessions), its phone. */
  token_user: number | null;
  token_session: number | null;
  device_os: string | null;
  device_model: string | null;
}

interface DueLeakRow {
  id: number;
  detected_ms: number;
  serial: string;
  given_name: string;
  address: string | null;
}

/** The phone a confirmation came from, as kept with the leak: its system and model, or a browser. */
function deviceOf(row: ReceiptRow): string {
  if (row.token.startsWith('web-')) return 'browser';
  return `${row.device_os ?? ''} ${row.device_model ?? ''}`.trim() || 'phone';
}

/** The reach of alarms, kept in the database: leaks, their members, receipts and confirmations. */
export class Reach {
  private readonly insertLeak;
  private readonly insertMembers;
  private readonly receipt;
  private readonly confirmReceipt;
  private readonly userReached;
  private readonly confirmMember;
  private readonly latestLeak;
  private readonly leakMembers;
  private readonly dueLeaks;
  private readonly unreachedMembers;
  private readonly markSmsSent;
  private readonly markLeakDone;
  private readonly nextDueRow;
  private readonly forgetLeaks;

  constructor(
    db: Db,
    /** How long after a leak its unreached members are texted. */
    readonly smsAfterMs: number,
    /** Told of each new deadline, inside the transaction that stores it (see AlarmSmsTimer.due). */
    private readonly onDeadline: (dueMs: number) => void = () => {},
  ) {
    this.insertLeak = db.prepare('INSERT INTO gas_leaks (unit_id, detected_ms, sms_due_ms) VALUES (?, ?, ?)');
    this.insertMembers = db.prepare(
      'INSERT OR IGNORE INTO gas_leak_members (leak_id, user_id, seq) SELECT ?, value, key FROM json_each(?)',
    );
    this.receipt = db.prepare(
      `SELECT r.secret, r.user_id, r.token, r.leak_id, t.user_id AS token_user, t.session_id AS token_session, t.device_os, t.device_model
       FROM push_receipts r LEFT JOIN push_tokens t ON t.token = r.token WHERE r.id = ?`,
    );
    this.confirmReceipt = db.prepare('UPDATE push_receipts SET confirmed_ms = coalesce(confirmed_ms, ?) WHERE id = ?');
    this.userReached = db.prepare('UPDATE users SET last_reached_ms = max(coalesce(last_reached_ms, 0), ?) WHERE id = ?');
    this.confirmMember = db.prepare(
      `UPDATE gas_leak_members SET confirmed_ms = ?, confirmed_session = ?, confirmed_device = ?
       WHERE leak_id = ? AND user_id = ? AND confirmed_ms IS NULL`,
    );
    this.latestLeak = db.prepare('SELECT id, detected_ms FROM gas_leaks WHERE unit_id = ? ORDER BY detected_ms DESC, id DESC LIMIT 1');
    // The members the leak alarmed who are members still, in the unit's order.
    this.leakMembers = db.prepare(
      `SELECT lm.user_id, u.first_name, lm.confirmed_ms, lm.sms_sent_ms
       FROM gas_leak_members lm
       JOIN users u ON u.id = lm.user_id
       JOIN control_unit_users cm ON cm.unit_id = ? AND cm.user_id = lm.user_id
       WHERE lm.leak_id = ?
       ORDER BY cm.is_owner DESC, cm.seq`,
    );
    this.dueLeaks = db.prepare(
      `SELECT l.id, l.detected_ms, c.serial, c.given_name, c.address
       FROM gas_leaks l JOIN control_units c ON c.id = l.unit_id
       WHERE l.sms_done = 0 AND l.sms_due_ms <= ? ORDER BY l.sms_due_ms, l.id`,
    );
    this.unreachedMembers = db.prepare(
      `SELECT lm.user_id, u.mobile
       FROM gas_leak_members lm
       JOIN gas_leaks l ON l.id = lm.leak_id
       JOIN users u ON u.id = lm.user_id
       JOIN control_unit_users cm ON cm.unit_id = l.unit_id AND cm.user_id = lm.user_id
       WHERE lm.leak_id = ? AND lm.confirmed_ms IS NULL AND lm.sms_sent_ms IS NULL
       ORDER BY lm.seq`,
    );
    this.markSmsSent = db.prepare('UPDATE gas_leak_members SET sms_sent_ms = ? WHERE leak_id = ? AND user_id = ?');
    this.markLeakDone = db.prepare('UPDATE gas_leaks SET sms_done = 1 WHERE id = ?');
    this.nextDueRow = db.prepare('SELECT min(sms_due_ms) AS due FROM gas_leaks WHERE sms_done = 0').pluck();
    this.forgetLeaks = db.prepare('DELETE FROM gas_leaks WHERE detected_ms < ?');
  }

  /**
   * Keeps a leak of unit `unitId` with the members it alarms, and its SMS deadline; run inside
   * the transaction that raises the leak. Returns the leak's number, for its pushes' receipts.
   */
  recordLeak(unitId: number, userIds: readonly number[], nowMs: number): number {
    const due = nowMs + this.smsAfterMs;
    const id = Number(this.insertLeak.run(unitId, nowMs, due).lastInsertRowid);
    this.insertMembers.run(id, JSON.stringify(userIds));
    this.onDeadline(due);
    return id;
  }

  /**
   * A phone of `userId`, signed in with session `sessionId`, confirms push `messageId`: false
   * when no such push was sent to this user's phone of that session. The first confirmation
   * of a member for a leak is kept, with its phone; later ones change nothing but the time the
   * user was last reached.
   */
  confirm(messageId: string, userId: number, sessionId: number, nowMs: number): boolean {
    const id = receiptOf(messageId);
    const row = id === undefined ? undefined : (this.receipt.get(id.receipt) as ReceiptRow | undefined);
    if (!id || !row || !timingSafeEqual(Buffer.from(row.secret), Buffer.from(id.secret)) || row.user_id !== userId) return false;
    // Only the phone it went to: the token is still that user's, and belongs to the calling
    // session (a token from before sessions belongs to none, and is taken as the user's).
    if (row.token_user !== userId || (row.token_session !== null && row.token_session !== sessionId)) return false;
    this.confirmReceipt.run(nowMs, id.receipt);
    this.userReached.run(nowMs, userId);
    if (row.leak_id !== null) this.confirmMember.run(nowMs, sessionId, deviceOf(row), row.leak_id, userId);
    return true;
  }

  /** Who the newest leak of unit `unitId` reached; null when it never leaked (or long ago). */
  reachOf(unitId: number): LeakReach | null {
    const leak = this.latestLeak.get(unitId) as { id: number; detected_ms: number } | undefined;
    if (!leak) return null;
    const rows = this.leakMembers.all(unitId, leak.id) as {
      user_id: number;
      first_name: string;
      confirmed_ms: number | null;
      sms_sent_ms: number | null;
    }[];
    return {
      detectedAt: utcText(leak.detected_ms),
      members: rows.map((r) => {
        // An alarm on the phone says more than an SMS: it wins, whenever it came.
        const [reached, at]: [Reached, number | null] =
          r.confirmed_ms !== null ? ['phone', r.confirmed_ms] : r.sms_sent_ms !== null ? ['sms', r.sms_sent_ms] : ['none', null];
        return { userIndex: r.user_id, firstName: r.first_name, reached, reachedAt: at === null ? null : utcText(at) };
      }),
    };
  }

  /**
   * The SMS now due: every leak whose deadline has passed, to each of its members (members of
   * the unit still) whose phones confirmed nothing and who were not texted for it yet. They
   * are marked sent here; run it in a transaction and send them once it has committed.
   */
  takeDueSms(nowMs: number): AlarmSms[] {
    const out: AlarmSms[] = [];
    for (const leak of this.dueLeaks.all(nowMs) as DueLeakRow[]) {
      const text = alarmSmsText(leak.given_name || leak.serial, leak.address, leak.detected_ms);
      for (const m of this.unreachedMembers.all(leak.id) as { user_id: number; mobile: string }[]) {
        this.markSmsSent.run(nowMs, leak.id, m.user_id);
        out.push({ to: m.mobile, text });
      }
      this.markLeakDone.run(leak.id);
    }
    this.forgetLeaks.run(nowMs - LEAKS_KEPT_MS);
    return out;
  }

  /** The earliest SMS deadline still open, if any. */
  nextDue(): number | undefined {
    const due = this.nextDueRow.get() as number | null;
    return due ?? undefined;
  }
}

/** Timers as the SMS timer uses them; tests pass a fake clock's. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The server's own timer for alarm SMS: one timeout, to the earliest deadline. It reads the
 * deadlines from the database at start (a restart finds those it had) and is told of each
 * new one; a deadline whose transaction rolled back only wakes it for nothing.
 */
export class AlarmSmsTimer {
  private handle: unknown = undefined;
  private at: number | undefined;
  private closed = false;

  constructor(
    private readonly reach: () => Reach,
    private readonly run: <T>(work: () => T) => T,
    private readonly sms: SmsPort,
    private readonly log: Logger,
    private readonly now: () => number,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Looks for deadlines already stored (a restart), and waits for the earliest. */
  start(): void {
    this.fire();
  }

  /** A new deadline: the timer wakes by then. */
  due(dueMs: number): void {
    if (this.closed || (this.at !== undefined && this.at <= dueMs)) return;
    this.arm(dueMs);
  }

  close(): void {
    this.closed = true;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
    this.at = undefined;
  }

  private arm(dueMs: number): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.at = dueMs;
    this.handle = this.timers.setTimeout(() => this.fire(), Math.min(MAX_TIMER_MS, Math.max(0, dueMs - this.now())));
  }

  /** Sends what is due, then waits for the next deadline. */
  private fire(): void {
    this.handle = undefined;
    this.at = undefined;
    if (this.closed) return;
    let texts: AlarmSms[] = [];
    let next: number | undefined;
    try {
      ({ texts, next } = this.run(() => {
        const reach = this.reach();
        return { texts: reach.takeDueSms(this.now()), next: reach.nextDue() };
      }));
    } catch (error) {
      // The deadlines stay stored: tried again in a moment.
      this.log.error('alarm.sms.failed', { error: String(error) });
      next = this.now() + 5_000;
    }
    for (const { to, text } of texts) void this.sms.send(to, text);
    if (texts.length > 0) this.log.info('alarm.sms.sent', { count: texts.length });
    if (next !== undefined) this.due(next);
  }
}
