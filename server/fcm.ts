// Real pushes through Firebase Cloud Messaging, for a developer's own phones.
//
// When ORVEK_FCM_CREDENTIALS names a Firebase service-account file (JSON), every push the
// server hands to a phone's token is also sent through FCM, built as push_messages.ts says;
// the development stream (push.ts) goes on as before. Without the setting nothing is sent,
// and the start says so (push.fcm.disabled). ORVEK_IOS_CRITICAL_ALERTS=1 says the iOS app
// was built with critical alerts.
//
// Each push goes to FCM's HTTP v1 `messages:send`, signed with an access token that
// firebase-admin makes from the service account. A browser's token (`web-…`) is the
// development stream's alone and never goes to FCM.
//
// What FCM answers decides what follows:
//   UNAVAILABLE, INTERNAL, 429 (and a connection that fails): tried again with exponential
//     backoff and jitter, never sooner than its Retry-After, for at most RETRY_WINDOW_MS
//     from when the push was raised (and never past its lifetime);
//   UNREGISTERED, or INVALID_ARGUMENT about the token: the token is dead and deleted;
//   credentials refused (the access token, UNAUTHENTICATED, PERMISSION_DENIED,
//     SENDER_ID_MISMATCH, THIRD_PARTY_AUTH_ERROR): logged once, with what to do, until a
//     push goes through again;
//   anything else: logged.

import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, SettingsError } from './config.ts';
import { maskToken, type Logger } from './log.ts';
import { fcmMessage, raisedAt, type FcmMessage, type PushContractOptions, type PushMessage } from './push_messages.ts';

/** A refusal by FCM: its HTTP status, its error name (FCM v1's), what it named and when to try again. */
export class FcmError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
    readonly retryAfterMs?: number,
    /** The field the request was refused for (a bad token: `message.token`). */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Sends one message; resolves to FCM's message name, rejects with an FcmError or a connection's error. */
export type FcmSend = (message: FcmMessage) => Promise<string>;

/** Time as the retries see it; tests replace it. */
export interface FcmClock {
  now(): number;
  /** Resolves after `ms`; never holds the process open. */
  wait(ms: number): Promise<void>;
  /** A number in [0, 1), for the jitter. */
  random(): number;
}

export interface FcmSetup extends PushContractOptions {
  send: FcmSend;
  log: Logger;
  clock?: FcmClock;
}

/** How long a push is tried again after it was raised. */
export const RETRY_WINDOW_MS = 10 * 60 * 1000;
/** The first wait before a second try, doubled each time up to the longest. */
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 2 * 60 * 1000;
/** Sends under way at once; the rest wait their turn. */
const IN_FLIGHT = 100;
const SEND_TIMEOUT_MS = 30_000;

const realClock: FcmClock = {
  now: () => Date.now(),
  wait: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms).unref();
    }),
  random: () => Math.random(),
};

/** What to do about each refusal of the credentials, told once. */
const CREDENTIALS_TODO: Record<string, string> = {
  CREDENTIALS:
    'Google refused the service account of ORVEK_FCM_CREDENTIALS: make a new private key for it ' +
    '(Firebase console, Project settings, Service accounts), check the server clock, and restart the server.',
  UNAUTHENTICATED:
    'FCM refused the access token of ORVEK_FCM_CREDENTIALS: make a new private key for the service account and restart the server.',
  PERMISSION_DENIED:
    'The service account of ORVEK_FCM_CREDENTIALS may not send: enable the Firebase Cloud Messaging API (V1) ' +
    'for the project and give the account the role "Firebase Cloud Messaging API Admin".',
  SENDER_ID_MISMATCH:
    'A phone\u2019s token belongs to another Firebase project: build the app with the google-services.json and ' +
    'GoogleService-Info.plist of the project in ORVEK_FCM_CREDENTIALS.',
  THIRD_PARTY_AUTH_ERROR:
    'FCM cannot reach Apple for iPhones: upload the APNs authentication key in the Firebase console ' +
    '(Project settings, Cloud Messaging).',
};

let active: FcmSetup | undefined;
/** Whether the credentials' refusal has been told since the last push that went through. */
let credentialsRefusalTold = false;
let inFlight = 0;
const turns: (() => void)[] = [];

/** Sends every later push through FCM with `setup`; `undefined` stops it, and every retry waiting. */
export function sendThroughFcm(setup: FcmSetup | undefined): void {
  active = setup;
  credentialsRefusalTold = false;
}

/** Whether pushes go to FCM now. */
export function fcmInUse(): boolean {
  return active !== undefined;
}

/** Whether a push to `token` goes to FCM now: never one to a browser's token. */
function goesToFcm(token: string): boolean {
  return active !== undefined && !token.startsWith('web-');
}

/**
 * Sends `message` to `token` through FCM when it is in use, without waiting: a slow or
 * failing push service never holds up the command that raised the alert. `forgetToken` is
 * called for a token that FCM says is dead.
 */
export function forwardToFcm(token: string, message: PushMessage, forgetToken?: (token: string) => void): void {
  const setup = active;
  if (setup === undefined || !goesToFcm(token)) return;
  void deliver(setup, token, message, forgetToken);
}

async function deliver(setup: FcmSetup, token: string, message: PushMessage, forgetToken?: (token: string) => void): Promise<void> {
  const clock = setup.clock ?? realClock;
  const fields = { token: maskToken(token), purpose: message.data.purpose };
  const raised = raisedAt(message, clock.now());
  const deadline = raised + RETRY_WINDOW_MS;
  for (let attempt = 1; active === setup; attempt++) {
    const built = fcmMessage(token, message, setup, clock.now(), raised);
    if (built === undefined) {
      setup.log.info('push.fcm.expired', fields);
      return;
    }
    let failure: Failure;
    try {
      await inTurn(() => setup.send(built));
      credentialsRefusalTold = false;
      setup.log.info('push.fcm.sent', { ...fields, attempt });
      return;
    } catch (error) {
      failure = failureOf(error);
    }
    if (failure.deadToken) {
      forgetToken?.(token);
      setup.log.info('push.fcm.token.deleted', { ...fields, error: failure.code });
      return;
    }
    const todo = CREDENTIALS_TODO[failure.code];
    if (todo !== undefined && !credentialsRefusalTold) {
      credentialsRefusalTold = true;
      setup.log.error('push.fcm.credentials.refused', { error: failure.code, detail: failure.detail, todo });
    }
    if (!failure.retryable) {
      // A refusal of the credentials was told once, above; every other refusal is told here.
      if (todo === undefined) setup.log.error('push.fcm.failed', { ...fields, error: failure.code, detail: failure.detail });
      return;
    }
    const wait = retryDelay(attempt, failure.retryAfterMs, clock.random());
    if (clock.now() + wait > deadline) {
      setup.log.error('push.fcm.gave_up', { ...fields, error: failure.code, attempts: attempt });
      return;
    }
    await clock.wait(wait);
  }
}

/**
 * The wait before try `attempt + 1`: exponential with jitter (each wait between half and
 * all of its step), and never sooner than the service's Retry-After.
 */
export function retryDelay(attempt: number, retryAfterMs: number | undefined, random: number): number {
  const step = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempt - 1));
  const jittered = Math.round(step / 2 + (step / 2) * random);
  return Math.max(jittered, retryAfterMs ?? 0);
}

/** Runs `send` once fewer than IN_FLIGHT sends are under way. */
async function inTurn<T>(send: () => Promise<T>): Promise<T> {
  if (inFlight >= IN_FLIGHT) await new Promise<void>((resolve) => turns.push(resolve));
  inFlight++;
  try {
    return await send();
  } finally {
    inFlight--;
    turns.shift()?.();
  }
}

interface Failure {
  code: string;
  detail: string;
  retryable: boolean;
  deadToken: boolean;
  retryAfterMs?: number;
}

function failureOf(error: unknown): Failure {
  if (!(error instanceof FcmError)) {
    // The connection failed or timed out: FCM may be fine a moment later.
    return { code: 'CONNECTION', detail: String(error), retryable: true, deadToken: false };
  }
  const { code, status, retryAfterMs, field } = error;
  return {
    code,
    detail: error.message,
    retryable: status === 429 || code === 'UNAVAILABLE' || code === 'INTERNAL' || code === 'CREDENTIALS',
    deadToken: code === 'UNREGISTERED' || (code === 'INVALID_ARGUMENT' && field === 'message.token'),
    ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
  };
}

/** A Retry-After header: seconds, or an HTTP date. */
export function retryAfterOf(header: string | null, nowMs: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** The refusal FCM answered with `status` and `text`. */
export function fcmErrorOf(status: number, text: string, retryAfterMs: number | undefined): FcmError {
  let body: FcmErrorBody = {};
  try {
    body = JSON.parse(text) as FcmErrorBody;
  } catch {
    // Not JSON: the status tells.
  }
  const details = body.error?.details ?? [];
  const fcmCode = details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
  const field = details.flatMap((d) => d.fieldViolations ?? []).find((v) => v.field !== undefined)?.field;
  const byStatus: Record<number, string> = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'UNREGISTERED', 429: 'QUOTA_EXCEEDED', 500: 'INTERNAL', 503: 'UNAVAILABLE' };
  const code = fcmCode ?? body.error?.status ?? byStatus[status] ?? `HTTP_${status}`;
  return new FcmError(code, status, body.error?.message ?? `FCM answered ${status}`, retryAfterMs, field);
}

export interface RestSenderOptions {
  projectId: string;
  /** A fresh OAuth access token (firebase-admin makes it from the service account). */
  accessToken(): Promise<{ access_token: string; expires_in: number }>;
  /** FCM's address; tests point it at a loopback stand-in. */
  endpoint?: string;
  now?: () => number;
}

/** Sends through FCM's HTTP v1 API, keeping the access token until shortly before it expires. */
export function restSender(options: RestSenderOptions): FcmSend {
  const endpoint = options.endpoint ?? 'https://fcm.googleapis.com';
  const now = options.now ?? Date.now;
  const url = `${endpoint}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  let token: { value: string; until: number } | undefined;
  let fetching: Promise<string> | undefined;

  const accessToken = async (fresh: boolean): Promise<string> => {
    if (!fresh && token !== undefined && now() < token.until) return token.value;
    fetching ??= options
      .accessToken()
      .then(
        (t) => {
          token = { value: t.access_token, until: now() + Math.max(0, t.expires_in - 300) * 1000 };
          return t.access_token;
        },
        (error: unknown) => {
          throw new FcmError('CREDENTIALS', 0, error instanceof Error ? error.message : String(error));
        },
      )
      .finally(() => {
        fetching = undefined;
      });
    return fetching;
  };

  const post = async (message: FcmMessage, fresh: boolean): Promise<string> => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await accessToken(fresh)}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const text = await response.text();
    if (response.ok) return (JSON.parse(text) as { name?: string }).name ?? '';
    throw fcmErrorOf(response.status, text, retryAfterOf(response.headers.get('retry-after'), now()));
  };

  return async (message) => {
    try {
      return await post(message, false);
    } catch (error) {
      // An access token that expired early: a new one, once.
      if (error instanceof FcmError && error.status === 401) return post(message, true);
      throw error;
    }
  };
}

interface ServiceAccount {
  type?: unknown;
  project_id?: unknown;
  client_email?: unknown;
  private_key?: unknown;
}

/**
 * The FCM set-up the environment asks for, or `undefined` (logged as push.fcm.disabled) when
 * ORVEK_FCM_CREDENTIALS is not set. The credentials are checked as far as can be done without
 * the network: a readable service-account file whose private key reads as a key; a server
 * whose file fails those checks does not start.
 */
export async function fcmFromEnv(env: NodeJS.ProcessEnv, log: Logger): Promise<FcmSetup | undefined> {
  const file = env.ORVEK_FCM_CREDENTIALS;
  if (!file) {
    log.info('push.fcm.disabled', { reason: 'ORVEK_FCM_CREDENTIALS is not set: pushes go to the development stream only' });
    return undefined;
  }
  const where = path.resolve(REPO_ROOT, file);
  let account: ServiceAccount;
  try {
    account = JSON.parse(readFileSync(where, 'utf8')) as ServiceAccount;
  } catch (error) {
    throw new SettingsError(`ORVEK_FCM_CREDENTIALS: ${where} is not a readable JSON file (${(error as Error).message}).`);
  }
  const notAccount = `ORVEK_FCM_CREDENTIALS: ${where} is not a Firebase service-account file`;
  if (typeof account.project_id !== 'string' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new SettingsError(`${notAccount}.`);
  }
  if (account.type !== undefined && account.type !== 'service_account') {
    throw new SettingsError(`${notAccount} (its type is ${JSON.stringify(account.type)}).`);
  }
  if (!/^[^@\s]+@[^@\s]+$/.test(account.client_email)) {
    throw new SettingsError(`${notAccount} (its client_email is not an address).`);
  }
  try {
    createPrivateKey(account.private_key);
  } catch (error) {
    throw new SettingsError(`${notAccount}: its private_key does not read as a key (${(error as Error).message}).`);
  }
  // Loaded only when asked for: the development server runs without it.
  const { cert } = await import('firebase-admin/app');
  const credential = cert(where);
  log.info('push.fcm.enabled', { project: account.project_id });
  return {
    send: restSender({ projectId: account.project_id, accessToken: () => credential.getAccessToken() }),
    criticalAlerts: criticalAlertsOf(env),
    log,
  };
}

/** ORVEK_IOS_CRITICAL_ALERTS: on only when it is exactly `1`, as the app's build reads it. */
export function criticalAlertsOf(env: NodeJS.ProcessEnv): boolean {
  return env.ORVEK_IOS_CRITICAL_ALERTS === '1';
}
