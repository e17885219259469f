// SMS invitations: an admin of a unit who wants to share it with a mobile number that has no
// account yet texts that number an invitation, through the SMS port. Once the mobile
// registers (within INVITATION_LIFETIME_MS), it is a plain user of every unit it was invited
// to whose inviter is still an admin there.
//
// The limits keep a member from spamming a number (or the gateway's bill): one invitation a
// day for one unit and mobile, three a day to one mobile from all units, ten a day from one
// inviter. They are counted in SQLite, so a restart forgets none.

import type { Ctx } from './context.ts';
import type { UnitKind } from './domain.ts';
import type { UnitRef, UserRow } from './store.ts';
import { Refusal } from './validate.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long an invitation makes its mobile a member at registration. */
export const INVITATION_LIFETIME_MS = 30 * DAY_MS;

export const INVITATION_LIMITS = {
  /** To one mobile for one unit. */
  unitAndMobile: { count: 1, windowMs: DAY_MS },
  /** To one mobile, for any unit. */
  mobile: { count: 3, windowMs: DAY_MS },
  /** From one inviter. */
  inviter: { count: 10, windowMs: DAY_MS },
} as const;

/** The longest window of the limits: what the store is asked for. */
const LIMIT_WINDOW_MS = Math.max(...Object.values(INVITATION_LIMITS).map((l) => l.windowMs));

/** "5 hours", "1 hour", "12 minutes": how long until another may go. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

export const INVITATION_TEXTS = {
  hasAccount: 'This mobile number already has an account: add it as a user instead.',
  unitAndMobile: (label: string, wait: string) =>
    `This mobile number was invited to this ${label} less than a day ago. Another invitation can be sent in ${wait}.`,
  mobile: (wait: string) => `This mobile number has had ${INVITATION_LIMITS.mobile.count} invitations today. Another can be sent in ${wait}.`,
  inviter: (wait: string) => `You have sent ${INVITATION_LIMITS.inviter.count} invitations today. You can send another in ${wait}.`,
} as const;

/** The unit being shared, as an invitation names it. */
export interface InvitedUnit extends UnitRef {
  kind: UnitKind;
  /** "Base Unit" or "Control Unit". */
  label: string;
  /** A Control Unit's given name. */
  givenName?: string;
}

/** The time until the oldest of the last `count` times in `windowMs` leaves it; 0 when another may go now. */
function waitMs(times: readonly number[], limit: { count: number; windowMs: number }, nowMs: number): number {
  const inWindow = times.filter((t) => t > nowMs - limit.windowMs);
  if (inWindow.length < limit.count) return 0;
  return inWindow[inWindow.length - limit.count]! + limit.windowMs - nowMs;
}

/**
 * The invitation's text: who invites, to what, and how to get the app (`appLink`, the
 * setting ORVEK_APP_LINK, or the stores by name).
 */
export function invitationText(inviter: Pick<UserRow, 'first_name' | 'last_name'>, unit: InvitedUnit, appLink: string | undefined): string {
  const who = `${inviter.first_name} ${inviter.last_name}`.trim();
  const what =
    unit.kind === 'control'
      ? `the Control Unit "${unit.givenName || unit.serial}" in Orvek Safe, so that its gas leak alarms reach you too`
      : `the Base Unit ${unit.serial} in Orvek Safe, so that you can watch its gas level too`;
  const how = appLink ? `Get the app at ${appLink}` : 'Get the Orvek Safe app from Google Play or the App Store';
  return `${who} invites you to ${what}. ${how} and sign in with this number to see it.`;
}

/**
 * Checks the limits and keeps the invitation of `mobile` to `unit` from `inviter`; the SMS
 * goes out once the command's transaction has committed. The caller has checked that the
 * inviter may add users to the unit.
 */
export function sendInvitation(ctx: Ctx, unit: InvitedUnit, inviter: UserRow, mobile: string): void {
  const { store, nowMs } = ctx;
  if (store.userByMobile(mobile)) throw new Refusal(INVITATION_TEXTS.hasAccount);
  store.forgetInvitations(nowMs - INVITATION_LIFETIME_MS);
  const times = store.invitationTimes(unit.kind, unit.id, mobile, inviter.id, nowMs - LIMIT_WINDOW_MS);
  const refusals: [keyof typeof INVITATION_LIMITS, (wait: string) => string][] = [
    ['unitAndMobile', (wait) => INVITATION_TEXTS.unitAndMobile(unit.label, wait)],
    ['mobile', INVITATION_TEXTS.mobile],
    ['inviter', INVITATION_TEXTS.inviter],
  ];
  for (const [limit, refusal] of refusals) {
    const wait = waitMs(times[limit], INVITATION_LIMITS[limit], nowMs);
    if (wait > 0) throw new Refusal(refusal(waitText(wait)));
  }
  store.insertInvitation(unit.kind, unit.id, mobile, inviter.id, nowMs);
  ctx.app!.sms.push({ to: mobile, text: invitationText(inviter, unit, ctx.app!.appLink) });
}

/**
 * A mobile has just registered as `user`: it becomes a plain user of each unit it was
 * invited to lately whose inviter is still an admin of that unit. Returns how many.
 */
export function joinInvitedUnits(ctx: Ctx, user: UserRow): number {
  const { store, nowMs } = ctx;
  let joined = 0;
  for (const { unit_kind: kind, unit_id: unitId, inviter_id: inviterId } of store.invitationsTo(user.mobile, nowMs - INVITATION_LIFETIME_MS)) {
    if (!store.membership(kind, unitId, inviterId)?.is_admin || store.membership(kind, unitId, user.id)) continue;
    store.insertMembership(kind, unitId, user.id, false, false, ctx.now);
    joined += 1;
  }
  store.deleteInvitationsTo(user.mobile);
  return joined;
}
