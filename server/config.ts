// Settings from the environment, with the development defaults.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file lives in <root>/server/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The development token the app uses too; 39 letters and digits. Replace it in any real deployment. */
export const DEVELOPMENT_TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';

/**
 * The development token of the device routes (the units, here the simulator): never the app's,
 * so that no app user can report a reading or a gas leak. Replace it in any real deployment.
 */
export const DEVELOPMENT_DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  token: string;
  deviceToken: string;
  webDir: string;
  /** Where SMS go: an SMS gateway's webhook, or none for the development outbox. */
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  /** Sign-in codes one client address may ask for in an hour, and wrong codes it may try. */
  signInCodesPerAddressPerHour: number;
  signInFailuresPerAddressPerHour: number;
}

/** The per-address sign-in limits when no setting names others. */
export const DEFAULT_SIGN_IN_CODES_PER_ADDRESS_PER_HOUR = 20;
export const DEFAULT_SIGN_IN_FAILURES_PER_ADDRESS_PER_HOUR = 100;

export class SettingsError extends Error {}

function portFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new SettingsError(`${name} must be a port number (0-65535), not "${value}".`);
  return port;
}

function countFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || !Number.isSafeInteger(n)) {
    throw new SettingsError(`${name} must be a whole number of at least 1, not "${value}".`);
  }
  return n;
}

function webhookFrom(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('ORVEK_SMS_WEBHOOK_URL must be an http or https URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError('ORVEK_SMS_WEBHOOK_URL must be an http or https URL.');
  return value;
}

/** Refuses a device token that is the app's token: every app user would then speak for the units. */
export function checkTokens(token: string, deviceToken: string): void {
  if (!token || !deviceToken) throw new SettingsError('A bearer token must be set.');
  if (token === deviceToken) {
    throw new SettingsError(
      'ORVEK_DEVICE_TOKEN is the same as the app\u2019s bearer token (ORVEK_BEARER_TOKEN): every app user could then ' +
        'report readings and gas leaks. Give the device routes a token of their own.',
    );
  }
}

export function settingsFrom(env: NodeJS.ProcessEnv): Settings {
  const token = env.ORVEK_BEARER_TOKEN || DEVELOPMENT_TOKEN;
  return {
    port: portFrom(env.ORVEK_SERVER_PORT, 8080, 'ORVEK_SERVER_PORT'),
    host: env.ORVEK_SERVER_HOST || '127.0.0.1',
    dbPath: path.resolve(REPO_ROOT, env.ORVEK_DB_PATH || 'data/orvek.db'),
    token,
    deviceToken: env.ORVEK_DEVICE_TOKEN || DEVELOPMENT_DEVICE_TOKEN,
    webDir: path.resolve(REPO_ROOT, env.ORVEK_WEB_DIR || 'dist'),
    smsWebhookUrl: webhookFrom(env.ORVEK_SMS_WEBHOOK_URL),
    smsWebhookToken: env.ORVEK_SMS_WEBHOOK_TOKEN || undefined,
    signInCodesPerAddressPerHour: countFrom(
      env.ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR,
      DEFAULT_SIGN_IN_CODES_PER_ADDRESS_PER_HOUR,
      'ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR',
    ),
    signInFailuresPerAddressPerHour: countFrom(
      env.ORVEK_SIGNIN_FAILURES_PER_ADDRESS_PER_HOUR,
      DEFAULT_SIGN_IN_FAILURES_PER_ADDRESS_PER_HOUR,
      'ORVEK_SIGNIN_FAILURES_PER_ADDRESS_PER_HOUR',
    ),
  };
}
