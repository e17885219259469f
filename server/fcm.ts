// Real pushes through Firebase Cloud Messaging, for a developer's own phones.
//
// When ORVEK_FCM_CREDENTIALS names a Firebase service-account file (JSON), every push the
// server hands to a token is also sent through FCM, built as push_messages.ts says; the
// development stream (push.ts) goes on as before. Without the setting nothing is sent.
// ORVEK_IOS_CRITICAL_ALERTS=1 says the iOS app was built with critical alerts.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, SettingsError } from './config.ts';
import { maskToken, type Logger } from './log.ts';
import type { PushMessage } from './push.ts';
import { fcmMessage, type FcmMessage, type PushContractOptions } from './push_messages.ts';

/** Sends one message; resolves to FCM's message name. Tests replace it. */
export type FcmSend = (message: FcmMessage) => Promise<string>;

export interface FcmSetup extends PushContractOptions {
  send: FcmSend;
  log: Logger;
}

let active: FcmSetup | undefined;
/** Each set-up gets a Firebase app of its own name. */
let apps = 0;

/** Sends every later push through FCM with `setup`; `undefined` stops it. */
export function sendThroughFcm(setup: FcmSetup | undefined): void {
  active = setup;
}

/**
 * Sends `message` to `token` through FCM when it is in use, without waiting: a slow or
 * failing push service never holds up the command that raised the alert. Failures (a
 * token FCM does not know, such as a browser's) are logged.
 */
export function forwardToFcm(token: string, message: PushMessage): void {
  const setup = active;
  if (setup === undefined) return;
  const fields = { token: maskToken(token), purpose: message.data.purpose };
  let sending: Promise<string>;
  try {
    sending = setup.send(fcmMessage(token, message, setup));
  } catch (error) {
    sending = Promise.reject(error);
  }
  sending.then(
    () => setup.log.info('push.fcm.sent', fields),
    (error: unknown) => setup.log.error('push.fcm.failed', { ...fields, error: errorCode(error) }),
  );
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

interface ServiceAccount {
  project_id?: unknown;
  client_email?: unknown;
  private_key?: unknown;
}

/** The FCM set-up the environment asks for, or `undefined` when ORVEK_FCM_CREDENTIALS is not set. */
export async function fcmFromEnv(env: NodeJS.ProcessEnv, log: Logger): Promise<FcmSetup | undefined> {
  const file = env.ORVEK_FCM_CREDENTIALS;
  if (!file) return undefined;
  const where = path.resolve(REPO_ROOT, file);
  let account: ServiceAccount;
  try {
    account = JSON.parse(readFileSync(where, 'utf8')) as ServiceAccount;
  } catch (error) {
    throw new SettingsError(`ORVEK_FCM_CREDENTIALS: ${where} is not a readable JSON file (${(error as Error).message}).`);
  }
  if (typeof account.project_id !== 'string' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new SettingsError(`ORVEK_FCM_CREDENTIALS: ${where} is not a Firebase service-account file.`);
  }
  // Loaded only when asked for: the development server runs without it.
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(where), projectId: account.project_id }, `orvek-fcm-${++apps}`);
  const messaging = getMessaging(app);
  log.info('push.fcm.enabled', { project: account.project_id });
  return { send: (message) => messaging.send(message), criticalAlerts: env.ORVEK_IOS_CRITICAL_ALERTS === '1', log };
}
