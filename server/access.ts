// Who may send an app command: every command needs a live session of the user it names,
// except the few a phone sends before anyone has signed in. A command's rule runs after
// its fields are read and before it touches anything; a command that never ran a rule is
// refused (see runCommand), so a new command is closed until it says otherwise.

import type { Ctx } from './context.ts';
import type { SessionRow } from './store.ts';
import { Refusal } from './validate.ts';

/** The one refusal of a request without the session it needs. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** A rule over the command's fields; throws a Refusal to keep the request out. */
export type Access = (ctx: Ctx, fields: Record<string, unknown>) => void;

function sessionOf(ctx: Ctx): SessionRow {
  const session = ctx.app?.session;
  if (!session) throw new Refusal(SESSION_ENDED);
  return session;
}

/** Anyone with the app's token. */
export const open: Access = () => {};

/**
 * The default: a session whose mobile has an account, and, when the command names a
 * `userIndex`, that account's.
 */
export const signedInUser: Access = (ctx, fields) => {
  const session = sessionOf(ctx);
  if (session.user_id === null) throw new Refusal(SESSION_ENDED);
  if (Object.hasOwn(fields, 'userIndex') && fields.userIndex !== session.user_id) throw new Refusal(SESSION_ENDED);
};

/** Open with `userIndex` 0 (a phone before anyone signed in); else as signedInUser. */
export const beforeSignIn: Access = (ctx, fields) => {
  if (fields.userIndex !== 0) signedInUser(ctx, fields);
};

/** A session that verified the `mobile` the command names, with or without an account. */
export const ownMobile: Access = (ctx, fields) => {
  if (sessionOf(ctx).mobile !== fields.mobile) throw new Refusal(SESSION_ENDED);
};

/** The session's own user, or `userIndex` 0 for a session whose mobile has no account yet. */
export const ownSession: Access = (ctx, fields) => {
  if (sessionOf(ctx).user_id !== null || fields.userIndex !== 0) signedInUser(ctx, fields);
};

/** Runs `rule` (the default when none is given) on an app command; nothing on a device route. */
export function admit(ctx: Ctx, fields: Record<string, unknown>, rule: Access = signedInUser): void {
  if (!ctx.app) return;
  rule(ctx, fields);
  ctx.app.admitted = true;
}
