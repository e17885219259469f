import { handPushConfirmationToPhone } from '../platform/alarm_notification';
import { log } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import { secretStore, sessionKeeping } from '../platform/secure_store';
import { Globals } from '../utilities/globals';

/**
 * The session the server opened when this phone's user signed in with a code from an SMS.
 * Every command carries it: a phone sends the token in the header X-Orvek-Session and keeps
 * it in the platform's secret store; a browser asks the server for an HttpOnly cookie
 * (X-Orvek-Session-Cookie) and never holds the token at all.
 *
 * Kept beside it, in the preference store (no secret): which servers have issued a session
 * (such a server is never spoken to in the old way again), and the user index of a session
 * that a logout is still ending.
 */

/** The server's refusal of a command without the session it needs. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const SESSION_KEY = 'session';
/** A session that a logout is ending, until the server has heard of it (phones). */
const ENDING_KEY = 'endingSession';
/** The user index of that session, whose end is still to be sent. */
export const PENDING_END_PREFERENCE = 'pendingEndSession';
/** The servers (their command URL) that have issued a session to this phone, as a JSON list. */
const SESSION_SERVERS_PREFERENCE = 'sessionServers';

let token: string | undefined;
let restored: Promise<void> | undefined;
/** Set once the kept session has been read: from then on the headers are known at once. */
let restoredDone = false;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads the kept session into memory once per run; every later read is from memory. */
function restoreSession(): Promise<void> {
  restored ??= (async () => {
    if (sessionKeeping() !== 'secretStore') {
      return;
    }
    try {
      token = await secretStore.get(SESSION_KEY);
    } catch (e) {
      // Without it the server refuses, and the user is asked to sign in again.
      log(`Session not read: ${errorText(e)}`);
    }
  })().finally(() => {
    restoredDone = true;
  });
  return restored;
}

/** The headers that carry a session: the kept one, or `ending` (a session a logout ends). */
function headersOf(session: string | undefined): Record<string, string> {
  if (sessionKeeping() === 'cookie') {
    return { 'X-Orvek-Session-Cookie': '1' };
  }
  return session === undefined || session === '' ? {} : { 'X-Orvek-Session': session };
}

/** The session headers of every command. */
export async function sessionHeaders(): Promise<Record<string, string>> {
  await restoreSession();
  return headersOf(token);
}

/** The same, without waiting, once the kept session has been read (undefined before that). */
export function sessionHeadersNow(): Record<string, string> | undefined {
  return restoredDone ? headersOf(token) : undefined;
}

/** The session token a phone keeps, for its own push receiver (never a browser's: it holds none). */
export async function phoneSessionToken(): Promise<string | undefined> {
  await restoreSession();
  return sessionKeeping() === 'secretStore' && token !== undefined && token !== '' ? token : undefined;
}

/** Whether the phone holds a session it could send (a browser's cookie counts as held). */
export async function holdsSession(): Promise<boolean> {
  await restoreSession();
  return sessionKeeping() === 'cookie' || token !== undefined;
}

async function readSessionServers(): Promise<string[]> {
  const prefs = await openPreferences();
  try {
    const list = JSON.parse(prefs.getString(SESSION_SERVERS_PREFERENCE) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the server at `apiURL` has ever issued this phone a session. */
export async function serverIssuedSession(apiURL = Globals.apiURL): Promise<boolean> {
  try {
    return (await readSessionServers()).includes(apiURL);
  } catch (e) {
    log(`Session servers not read: ${errorText(e)}`);
    // Not known: the safe answer, which keeps the app from the unchecked old sign-in.
    return true;
  }
}

/**
 * Keeps the session the server opened (`newToken`; empty for a browser, whose cookie the
 * server set), and notes that this server issues sessions. A browser's earlier session, if
 * a logout was still ending it, is out of reach now: its cookie has been replaced.
 */
export async function keepSession(newToken: string): Promise<void> {
  const prefs = await openPreferences();
  const servers = await readSessionServers();
  if (!servers.includes(Globals.apiURL)) {
    await prefs.setString(SESSION_SERVERS_PREFERENCE, JSON.stringify([...servers, Globals.apiURL]));
  }
  if (sessionKeeping() === 'secretStore') {
    await secretStore.set(SESSION_KEY, newToken);
  } else {
    await prefs.remove(PENDING_END_PREFERENCE);
  }
  await restoreSession();
  token = newToken;
}

/** Forgets the session on this phone (the server has refused it, or a logout ends it). */
export async function forgetSession(): Promise<void> {
  await restoreSession();
  token = undefined;
  // The phone's push receiver confirms nothing with it any more.
  handPushConfirmationToPhone(null);
  if (sessionKeeping() === 'secretStore') {
    await secretStore.remove(SESSION_KEY);
  }
}

/**
 * A logout: the session leaves this phone's use at once, but its end still has to reach
 * the server. Until it has, the session is kept aside (in the secret store, on a phone) with
 * the user index it belongs to.
 */
export async function setSessionAsideToEnd(userIndex: number): Promise<void> {
  await restoreSession();
  const ending = token;
  token = undefined;
  handPushConfirmationToPhone(null);
  if (sessionKeeping() === 'secretStore') {
    if (ending === undefined) {
      return;
    }
    await secretStore.set(ENDING_KEY, ending);
    await secretStore.remove(SESSION_KEY);
  }
  const prefs = await openPreferences();
  await prefs.setInt(PENDING_END_PREFERENCE, userIndex);
}

/** The session a logout is still ending: its user index and the headers that carry it. */
export async function sessionToEnd(): Promise<{ userIndex: number; headers: Record<string, string> } | undefined> {
  const prefs = await openPreferences();
  const userIndex = prefs.getInt(PENDING_END_PREFERENCE);
  if (userIndex === undefined) {
    return undefined;
  }
  if (sessionKeeping() === 'cookie') {
    return { userIndex, headers: headersOf(undefined) };
  }
  const ending = await secretStore.get(ENDING_KEY);
  if (ending === undefined) {
    await prefs.remove(PENDING_END_PREFERENCE);
    return undefined;
  }
  return { userIndex, headers: headersOf(ending) };
}

/** The server has heard of the end (or can never hear of it): nothing is kept aside any more. */
export async function sessionEnded(): Promise<void> {
  if (sessionKeeping() === 'secretStore') {
    await secretStore.remove(ENDING_KEY);
  }
  const prefs = await openPreferences();
  await prefs.remove(PENDING_END_PREFERENCE);
}

/** Starts over as a new run of the app would: nothing read yet (tests). */
export function forgetSessionRestored(): void {
  token = undefined;
  restored = undefined;
  restoredDone = false;
}

/** Reads the kept session now, as the first command of a run would (tests). */
export function readSessionNow(): Promise<void> {
  return restoreSession();
}
