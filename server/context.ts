// What a command or device route works with while its transaction runs.

import type { OutgoingPush } from './push.ts';
import type { Reach } from './reach.ts';
import type { SignInGuard } from './sign_in_guard.ts';
import type { SmsOutbox } from './sms.ts';
import type { SessionRow, Store } from './store.ts';

export interface Ctx {
  store: Store;
  /** The time of the request, as stored: "2026-12-19 22:30:05". */
  now: string;
  /** The same time in milliseconds. */
  nowMs: number;
  /** Pushes to send once the transaction has committed. */
  outbox: OutgoingPush[];
  /** What an app command carries beyond its body; absent on the device routes. */
  app?: AppRequest;
  /** The development SMS outbox, for the device route that reads it; absent with a real SMS sender. */
  smsOutbox?: SmsOutbox;
  /** Who the alarms reached: the leaks, their members' confirmations and SMS deadlines. */
  reach: Reach;
}

/** An SMS a command sends once its transaction has committed. */
export interface OutgoingSms {
  to: string;
  text: string;
  code?: string;
}

export interface AppRequest {
  /** The live session the request carried (header or cookie), if any. */
  session: SessionRow | null;
  /** The client's address as the connection gives it (the per-address limits count it by clientKey). */
  remote: string | undefined;
  /** The client keeps its session in the server's cookie (a browser): no token in reply bodies. */
  cookieOnly: boolean;
  signIn: SignInGuard;
  /** SMS to send once the transaction has committed. */
  sms: OutgoingSms[];
  /** Where people get the app, for the texts that invite them (ORVEK_APP_LINK). */
  appLink: string | undefined;
  /** The cookie to set: a session this command opened, or 'clear' for one it ended. */
  cookie?: { token: string } | 'clear';
  /** Set once the command's access rule has let the request in; a command whose rule never ran is refused. */
  admitted: boolean;
}
