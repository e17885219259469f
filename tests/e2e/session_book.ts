// Signing users in for browser tests and benchmarks, as their phones would: a code asked
// for, read from the stand-in server's development SMS outbox (device route `sms`, as
// `npm run sim -- sms` reads it), and verified. The book keeps the newest session of each
// user and mobile, so that commands sent to set a scene up carry the session of the user
// they name; a browser gets a session into its cookie jar as the server would set it.

import type { BrowserContext } from 'playwright-core';

import { DEVELOPMENT_DEVICE_TOKEN } from '../../server/config.ts';

export type Reply = { Status: unknown; Message: unknown };

/** What verifySignInCode answers. */
export interface SignedIn {
  sessionToken: string;
  userIndex: number;
  firstName: string;
  lastName: string;
}

/** The name of the server's session cookie. */
export const SESSION_COOKIE = 'orvek_session';

export class SessionBook {
  private readonly byUser = new Map<number, string>();
  private readonly byMobile = new Map<string, string>();
  private readonly signingIn = new Map<string, Promise<string>>();

  /** `serverUrl` gives the server's address at the time of each request (it may restart elsewhere). */
  constructor(
    private readonly serverUrl: () => string,
    private readonly appToken: string,
    private readonly deviceToken = DEVELOPMENT_DEVICE_TOKEN,
  ) {}

  private async post(path: string, token: string, body: Record<string, unknown>, session?: string): Promise<Reply> {
    const response = await fetch(`${this.serverUrl()}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'text/plain; charset=utf-8',
        ...(session ? { 'X-Orvek-Session': session } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Reply;
  }

  /** The code in the newest SMS the server sent to `mobile`. */
  async smsCode(mobile: string): Promise<string> {
    const sms = await this.post('/device/sms', this.deviceToken, { mobile });
    if (sms.Status !== 'Success') throw new Error(`no SMS to ${mobile}: ${JSON.stringify(sms)}`);
    return (sms.Message as { code: string }).code;
  }

  /** Signs `mobile` in anew (another phone or browser); the book sends this session for its user from now on. */
  async signIn(mobile: string): Promise<SignedIn> {
    const asked = await this.post('/api/orvekAPI.php', this.appToken, { commandToExecute: 'requestSignInCode', mobile });
    if (asked.Status !== 'Success') throw new Error(`no code for ${mobile}: ${JSON.stringify(asked)}`);
    const code = await this.smsCode(mobile);
    const verified = await this.post('/api/orvekAPI.php', this.appToken, { commandToExecute: 'verifySignInCode', mobile, code });
    if (verified.Status !== 'Success') throw new Error(`code refused for ${mobile}: ${JSON.stringify(verified)}`);
    const signedIn = verified.Message as SignedIn;
    this.byMobile.set(mobile, signedIn.sessionToken);
    if (signedIn.userIndex > 0) this.byUser.set(signedIn.userIndex, signedIn.sessionToken);
    return signedIn;
  }

  /** The session of user `userIndex` that the book holds, if any. */
  sessionOf(userIndex: number): string | undefined {
    return this.byUser.get(userIndex);
  }

  /**
   * The session a command should carry: the one of the `userIndex` it names; for `getUser`
   * and the registration form of `saveUser`, one of the `mobile` it names, signed in first
   * when the book has none.
   */
  async sessionFor(commandToExecute: string, fields: Record<string, unknown>): Promise<string | undefined> {
    const kept = typeof fields.userIndex === 'number' ? this.byUser.get(fields.userIndex) : undefined;
    if (kept !== undefined) return kept;
    const forMobile = commandToExecute === 'getUser' || (commandToExecute === 'saveUser' && !('userIndex' in fields));
    const mobile = fields.mobile;
    if (!forMobile || typeof mobile !== 'string' || !/^[0-9]{10}$/.test(mobile)) return undefined;
    const known = this.byMobile.get(mobile);
    if (known !== undefined) return known;
    let signing = this.signingIn.get(mobile);
    if (!signing) {
      signing = this.signIn(mobile).then((s) => s.sessionToken);
      this.signingIn.set(mobile, signing);
      void signing.finally(() => this.signingIn.delete(mobile)).catch(() => {});
    }
    return signing;
  }

  /** Sends one command as the app would, with the session `sessionFor` gives it. */
  async command(commandToExecute: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const session = await this.sessionFor(commandToExecute, fields);
    const reply = await this.post('/api/orvekAPI.php', this.appToken, { commandToExecute, ...fields }, session);
    const made = (reply.Message as { userIndex?: unknown } | null)?.userIndex;
    if (session && reply.Status === 'Success' && commandToExecute === 'saveUser' && !('userIndex' in fields) && typeof made === 'number') {
      this.byUser.set(made, session);
    }
    return reply;
  }
}

/**
 * Puts `sessionToken` into `context`'s cookie jar as the server sets it (HttpOnly,
 * SameSite=Strict, for the API's path on `serverUrl`'s host), as if that browser had signed in.
 */
export async function putSessionCookie(context: BrowserContext, serverUrl: string, sessionToken: string): Promise<void> {
  const { hostname } = new URL(serverUrl);
  await context.addCookies([
    { name: SESSION_COOKIE, value: sessionToken, domain: hostname, path: '/api/', httpOnly: true, sameSite: 'Strict', secure: false },
  ]);
}

/** A page script that saves `user` in the app's preferences, as an earlier sign-in would have (no secret in it). */
export function savedUserScript(user: { userIndex: number; mobile: string; firstName?: string; lastName?: string }): string {
  const set = (key: string, value: string) => `localStorage.setItem(${JSON.stringify(`orvek.${key}`)}, ${JSON.stringify(value)});`;
  return (
    set('userIndex', `i:${user.userIndex}`) +
    set('mobile', `s:${user.mobile}`) +
    set('firstName', `s:${user.firstName ?? ''}`) +
    set('lastName', `s:${user.lastName ?? ''}`)
  );
}
