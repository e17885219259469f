// Signing in: a one-time code by SMS proves that whoever asks holds the phone of a mobile
// number, and opens a session that every later command carries.
//
//   requestSignInCode {mobile}        texts a 6-digit code; the same reply whether or not an account exists
//   verifySignInCode  {mobile, code}  opens a session: {sessionToken, userIndex, firstName, lastName}
//   endSession        {userIndex}     ends the calling session, and its push token with it
//
// The session token goes in the header X-Orvek-Session, or, for a browser, in the HttpOnly
// cookie that the server sets (a request with "X-Orvek-Session-Cookie: 1" gets the cookie
// and no token in the reply). The server keeps only hashes of codes and tokens.

import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { open, ownSession } from './access.ts';
import type { Ctx } from './context.ts';
import { command, RefusalAfterWrites, type Command } from './dispatch.ts';
import { clientKey } from './limits.ts';
import type { SessionRow, Store } from './store.ts';
import { integer, mobileNumber, Refusal, text } from './validate.ts';

export const CODE_LIFETIME_S = 600;
export const RESEND_AFTER_S = 30;
/** Wrong tries after which a code is void. */
export const CODE_MAX_FAILURES = 5;
/** Codes one mobile may be sent: per 10 minutes, and per day. */
export const CODES_PER_MOBILE = [
  { count: 3, windowMs: 10 * 60 * 1000 },
  { count: 10, windowMs: 24 * 60 * 60 * 1000 },
] as const;
/** A session ends after this long unused. */
export const SESSION_IDLE_LIMIT_MS = 180 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often: a read stays a read. */
const TOUCH_EVERY_MS = 60 * 1000;

export const SESSION_HEADER = 'x-orvek-session';
/** A browser says so with this header: it keeps its session in the cookie, never in script. */
export const COOKIE_ONLY_HEADER = 'x-orvek-session-cookie';
export const SESSION_COOKIE = 'orvek_session';

export const SIGN_IN_TEXTS = {
  wrongCode: 'The code is wrong or has expired.',
  tooManyCodes: (minutes: number) => `Too many codes were asked for. Please try again in ${minutes} minutes.`,
  tooManyFailures: (minutes: number) => `Too many wrong codes were tried. Please try again in ${minutes} minutes.`,
} as const;

const minutesOf = (ms: number): number => Math.max(1, Math.ceil(ms / 60_000));

function sha256(...parts: (string | Buffer)[]): Buffer {
  return hash('sha256', Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p))), 'buffer');
}

const codeHash = (salt: Buffer, code: string): Buffer => sha256(salt, code);
/** The hash of a session token, as base64: every command hashes its session's, in one call. */
export const sessionHash = (token: string): string => hash('sha256', token, 'base64');

/** 32 random bytes, as URL-safe base64 (43 characters). */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const NO_SALT = Buffer.alloc(16);
const NO_CODE = Buffer.alloc(32);

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function signInCodeText(code: string): string {
  return `Your Orvek Safe sign-in code is ${code}. It is valid for 10 minutes. Do not share it with anyone.`;
}

const mobile = mobileNumber();

const requestSignInCode = command(
  { mobile },
  (ctx, f) => {
    const app = ctx.app!;
    const { nowMs, store } = ctx;
    const client = clientKey(app.remote);
    const addressWait = app.signIn.codes.waitMs(client, nowMs);
    if (addressWait > 0) throw new Refusal(SIGN_IN_TEXTS.tooManyCodes(minutesOf(addressWait)));
    app.signIn.codes.note(client, nowMs);

    const longest = CODES_PER_MOBILE[CODES_PER_MOBILE.length - 1]!.windowMs;
    store.forgetSignInCodes(nowMs - longest);
    const sent = store.codesSentSince(f.mobile, nowMs - longest);
    let wait = 0;
    for (const { count, windowMs } of CODES_PER_MOBILE) {
      const inWindow = sent.filter((t) => t > nowMs - windowMs);
      if (inWindow.length >= count) wait = Math.max(wait, inWindow[inWindow.length - count]! + windowMs - nowMs);
    }
    if (wait > 0) throw new Refusal(SIGN_IN_TEXTS.tooManyCodes(minutesOf(wait)));

    // Whether or not the mobile has an account, a code goes out and the reply is the same.
    const code = newCode();
    const salt = randomBytes(16);
    store.insertSignInCode(f.mobile, salt, codeHash(salt, code), nowMs, nowMs + CODE_LIFETIME_S * 1000);
    app.sms.push({ to: f.mobile, text: signInCodeText(code), code });
    return { expiresInSeconds: CODE_LIFETIME_S, resendAfterSeconds: RESEND_AFTER_S };
  },
  open,
);

const verifySignInCode = command(
  { mobile, code: text({ max: 20 }) },
  (ctx, f) => {
    const app = ctx.app!;
    const { nowMs, store } = ctx;
    const client = clientKey(app.remote);
    const blocked = app.signIn.failures.waitMs(client, nowMs);
    if (blocked > 0) throw new Refusal(SIGN_IN_TEXTS.tooManyFailures(minutesOf(blocked)));

    const live = store.liveSignInCode(f.mobile, nowMs);
    // Hashed and compared in constant time whether or not a code is out for this mobile.
    const given = codeHash(live?.salt ?? NO_SALT, f.code.trim());
    const right = timingSafeEqual(given, live?.code_hash ?? NO_CODE) && live !== undefined;
    if (!right) {
      app.signIn.failures.note(client, nowMs);
      if (live) store.failSignInCode(live.id, CODE_MAX_FAILURES);
      // The count of wrong tries is kept, the refusal notwithstanding.
      return new RefusalAfterWrites(SIGN_IN_TEXTS.wrongCode);
    }
    store.spendSignInCode(live.id);
    store.forgetSessionsUnusedSince(nowMs - SESSION_IDLE_LIMIT_MS);
    const user = store.userByMobile(f.mobile);
    const token = randomBytes(32).toString('base64url');
    store.insertSession(sessionHash(token), f.mobile, user?.id ?? null, nowMs);
    if (app.cookieOnly) app.cookie = { token };
    return {
      sessionToken: app.cookieOnly ? '' : token,
      userIndex: user?.id ?? 0,
      firstName: user?.first_name ?? '',
      lastName: user?.last_name ?? '',
    };
  },
  open,
);

const endSession = command(
  { userIndex: integer() },
  (ctx, f) => {
    const app = ctx.app!;
    ctx.store.deleteSession(app.session!.id);
    app.cookie = 'clear';
    return { userIndex: f.userIndex };
  },
  ownSession,
);

export const SIGN_IN_COMMANDS: [string, Command][] = [
  ['requestSignInCode', requestSignInCode],
  ['verifySignInCode', verifySignInCode],
  ['endSession', endSession],
];

/** A session of `ctx`'s request, bound to `userId` now that its mobile has an account. */
export function bindSession(ctx: Ctx, userId: number): void {
  const session = ctx.app?.session;
  if (session) ctx.store.bindSession(session.id, userId);
}

/** The session token a request carries: the header, else the cookie. */
export function sessionTokenOf(headers: IncomingHttpHeaders): { token: string; fromCookie: boolean } | undefined {
  const header = headers[SESSION_HEADER];
  if (typeof header === 'string' && header !== '') return { token: header, fromCookie: false };
  const cookies = headers.cookie ?? '';
  for (const part of cookies.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return { token: part.slice(eq + 1).trim(), fromCookie: true };
  }
  return undefined;
}

/**
 * The live session of `token` at `nowMs`: its last use is noted (`touched` says whether it
 * was written now); a session unused past the limit ends here.
 */
export function liveSession(store: Store, token: string, nowMs: number): { session: SessionRow; touched: boolean } | undefined {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const session = store.sessionByHash(sessionHash(token));
  if (!session) return undefined;
  if (session.last_used_ms < nowMs - SESSION_IDLE_LIMIT_MS) {
    store.deleteSession(session.id);
    return undefined;
  }
  if (nowMs - session.last_used_ms < TOUCH_EVERY_MS) return { session, touched: false };
  store.touchSession(session.id, nowMs);
  return { session: { ...session, last_used_ms: nowMs }, touched: true };
}

/** The Set-Cookie value that keeps `token` in a browser, or ends it ('clear'). */
export function sessionCookie(value: { token: string } | 'clear', secure: boolean): string {
  const attributes = `Path=/api/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  return value === 'clear'
    ? `${SESSION_COOKIE}=; Max-Age=0; ${attributes}`
    : `${SESSION_COOKIE}=${value.token}; Max-Age=${SESSION_IDLE_LIMIT_MS / 1000}; ${attributes}`;
}
