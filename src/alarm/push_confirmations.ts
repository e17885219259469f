import { handPushConfirmationToPhone, phoneConfirmsPushes } from '../platform/alarm_notification';
import { onReturnToForeground } from '../platform/foreground';
import { log } from '../platform/log';
import { network } from '../platform/network';
import { openPreferences } from '../platform/preferences';
import { sendCommand } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { Globals } from '../utilities/globals';
import { phoneSessionToken } from '../session/session';

/**
 * The server learns that each push reached this phone: `confirmPushReceived` with the push's
 * own `messageId`, through this phone's session, as soon as the push is handled. It is what
 * tells the household who was reached, and what spares a member the SMS that follows a gas
 * leak no phone of theirs confirmed.
 *
 * A confirmation that cannot reach the server is kept (in the preference store: an id alone
 * confirms nothing without the session) and sent again while the push lives: every
 * `confirmationRetry.everyMs`, when the network comes back, when the app returns to the
 * foreground and at the next start. On an Android phone whose push receiver confirms pushes
 * itself (it was handed the session, sealed by the module), the app sends nothing.
 */

/** How long a push of each purpose lives, as the server sends it: its confirmation is not tried after. */
const LIFETIME_MS: Record<string, number> = {
  gasleak: 60 * 60 * 1000,
  alarmtest: 2 * 60 * 1000,
  curegister: 10 * 60 * 1000,
};
const DEFAULT_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;

const PENDING_KEY = 'pendingPushConfirmations';
/** Confirmations kept at most, the newest. */
const PENDING_KEPT = 100;

export const confirmationRetry = { everyMs: 15_000 };

interface Pending {
  messageId: string;
  userIndex: number;
  /** Milliseconds: the push's lifetime ends then. */
  until: number;
}

/** Messages confirmed (or on their way) in this run: each is sent once, whichever handler has it. */
const handled = new Set<string>();
let pending: Pending[] = [];
let loaded: Promise<void> | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let sending: Promise<void> | undefined;
let watching: (() => void) | undefined;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function load(): Promise<void> {
  loaded ??= (async () => {
    try {
      const prefs = await openPreferences();
      const kept = JSON.parse(prefs.getString(PENDING_KEY) ?? '[]') as unknown;
      if (Array.isArray(kept)) {
        const known = new Set(pending.map((p) => p.messageId));
        for (const p of kept as Partial<Pending>[]) {
          if (typeof p.messageId === 'string' && typeof p.userIndex === 'number' && typeof p.until === 'number' && !known.has(p.messageId)) {
            pending.push({ messageId: p.messageId, userIndex: p.userIndex, until: p.until });
          }
        }
      }
    } catch (e) {
      log(`Kept push confirmations not read: ${errorText(e)}`);
    }
  })();
  return loaded;
}

async function save(): Promise<void> {
  try {
    const prefs = await openPreferences();
    if (pending.length === 0) {
      await prefs.remove(PENDING_KEY);
    } else {
      await prefs.setString(PENDING_KEY, JSON.stringify(pending.slice(-PENDING_KEPT)));
    }
  } catch (e) {
    log(`Push confirmations not kept: ${errorText(e)}`);
  }
}

/** Sends one confirmation; true when it is done with (sent, refused, or no longer worth sending). */
async function attempt(p: Pending): Promise<boolean> {
  // A run woken by a push (no user read yet) sends for the phone's saved user.
  if ((Globals.userIndex > 0 && p.userIndex !== Globals.userIndex) || Date.now() >= p.until) {
    // Another user's, or the push is over: nobody would be told anything.
    return true;
  }
  const outcome = await sendCommand(ServerCommands.confirmPushReceived({ userIndex: p.userIndex, messageId: p.messageId }));
  switch (outcome.kind) {
    case 'success':
      log('Push confirmed');
      return true;
    case 'unreachable':
    case 'badStatus':
      log(`Push not confirmed yet: ${outcome.kind}`);
      return false;
    case 'refusal':
      // A server without the command, or a push that was not this phone's: nothing to retry.
      log(`Push confirmation refused: ${outcome.message}`);
      return true;
    case 'readingFailure':
    case 'unexpected':
      log(`Push confirmation failed: ${outcome.error}`);
      return true;
  }
}

function schedule(): void {
  if (timer !== undefined || pending.length === 0 || confirmationRetry.everyMs <= 0) {
    return;
  }
  timer = setTimeout(() => {
    timer = undefined;
    void retryPushConfirmations();
  }, confirmationRetry.everyMs);
}

/** Retries when the network comes back or the app returns to the foreground, from the first kept confirmation on. */
function watch(): void {
  if (watching !== undefined) {
    return;
  }
  let wasConnected = true;
  const stopNetwork = network.watch((connected) => {
    const cameBack = connected && !wasConnected;
    wasConnected = connected;
    if (cameBack) {
      void retryPushConfirmations();
    }
  });
  const stopForeground = onReturnToForeground(() => void retryPushConfirmations());
  watching = () => {
    stopNetwork();
    stopForeground();
  };
}

/**
 * Confirms push `messageId` of `purpose` to the server, once per message; a confirmation
 * that cannot be sent now is kept and sent again while the push lives. Resolves after the
 * first try (a background handler waits for it before it ends).
 */
export async function confirmPush(
  messageId: string | undefined,
  purpose: string | undefined,
  userIndex: number = Globals.userIndex,
): Promise<void> {
  if (messageId === undefined || messageId === '' || handled.has(messageId) || userIndex <= 0) {
    return;
  }
  handled.add(messageId);
  if (phoneConfirmsPushes()) {
    // The phone's push receiver has told the server already.
    return;
  }
  const p: Pending = { messageId, userIndex, until: Date.now() + (LIFETIME_MS[purpose ?? ''] ?? DEFAULT_LIFETIME_MS) };
  if (await attempt(p)) {
    return;
  }
  await load();
  if (!pending.some((q) => q.messageId === messageId)) {
    pending.push(p);
  }
  await save();
  watch();
  schedule();
}

/** The user signed out: their kept confirmations go (their session has ended). */
export function dropPushConfirmations(): void {
  const had = pending.length > 0;
  pending = [];
  clearTimeout(timer);
  timer = undefined;
  // Kept ones this run never read are another user's now: `attempt` drops them.
  if (had) {
    void save();
  }
}

/** Sends the kept confirmations again (at start-up, and whenever a retry comes due). */
export function retryPushConfirmations(): Promise<void> {
  sending ??= (async () => {
    try {
      await load();
      const before = pending.length;
      const left: Pending[] = [];
      for (const p of [...pending]) {
        if (!(await attempt(p))) {
          left.push(p);
        }
      }
      // Kept ones that came in meanwhile stay.
      pending = [...left, ...pending.slice(before)];
      await save();
      if (pending.length > 0) {
        watch();
        schedule();
      }
    } finally {
      sending = undefined;
    }
  })();
  return sending;
}

/**
 * Hands the phone's push receiver what it needs to confirm pushes itself (Android), for the
 * user signed in now; takes it back when nobody is.
 */
export async function sharePushConfirmationWithPhone(): Promise<void> {
  if (Globals.userIndex <= 0) {
    handPushConfirmationToPhone(null);
    return;
  }
  const session = await phoneSessionToken();
  handPushConfirmationToPhone(
    session === undefined ? null : { apiUrl: Globals.apiURL, bearerToken: Globals.bearerToken, session, userIndex: Globals.userIndex },
  );
}

/** Starts over as a new run of the app would: nothing handled, nothing loaded, no timer (tests). */
export function forgetPushConfirmations(): void {
  handled.clear();
  pending = [];
  loaded = undefined;
  clearTimeout(timer);
  timer = undefined;
  sending = undefined;
  watching?.();
  watching = undefined;
  confirmationRetry.everyMs = 15_000;
}
