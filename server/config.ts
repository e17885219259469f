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
  /** Connections open at once, push streams included (ORVEK_MAX_CONNECTIONS). */
  maxConnections: number;
  /** Requests a second per client address (ORVEK_RATE_PER_ADDRESS). */
  ratePerAddress: number;
  /** Where SMS go: an SMS gateway's webhook, or none for the development outbox. */
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  /** Where people get the app, named in the SMS that invite them to share a unit. */
  appLink: string | undefined;
  /** Sign-in codes one client address may ask for in an hour, and wrong codes it may try. */
  signInCodesPerAddressPerHour: number;
  signInFailuresPerAddressPerHour: number;
  /** A gas leak's member whose phones confirm nothing within this is texted (ORVEK_ALARM_SMS_AFTER_S, 60 s). */
  alarmSmsAfterMs: number;
}

/** A token of one's own is at least this long; the development tokens are known to all anyway. */
export const MIN_TOKEN_LENGTH = 32;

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

function positiveFrom(value: string | undefined, fallback: number, name: string, whole: boolean): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  const pattern = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!pattern.test(value) || !(n > 0) || !Number.isFinite(n)) {
    throw new SettingsError(`${name} must be a ${whole ? 'whole ' : ''}number above 0, not "${value}".`);
  }
  return n;
}

function httpUrlFrom(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be an http or https URL.`);
  return value;
}

/**
 * Refuses a device token that is the app's token (every app user would then speak for the
 * units), and a token of one's own with white space around it (copied with its line end: no
 * client would send it so) or shorter than MIN_TOKEN_LENGTH (a guess away).
 */
export function checkTokens(token: string, deviceToken: string): void {
  if (!token || !deviceToken) throw new SettingsError('A bearer token must be set.');
  if (token === deviceToken) {
    throw new SettingsError(
      'ORVEK_DEVICE_TOKEN is the same as the app\u2019s bearer token (ORVEK_BEARER_TOKEN): every app user could then ' +
        'report readings and gas leaks. Give the device routes a token of their own.',
    );
  }
  for (const [name, value] of [['ORVEK_BEARER_TOKEN', token], ['ORVEK_DEVICE_TOKEN', deviceToken]] as const) {
    if (value === DEVELOPMENT_TOKEN || value === DEVELOPMENT_DEVICE_TOKEN) continue;
    if (value.trim() !== value) {
      throw new SettingsError(`${name} has white space before or after it; set the token without it.`);
    }
    if (value.length < MIN_TOKEN_LENGTH) {
      throw new SettingsError(`${name} is shorter than ${MIN_TOKEN_LENGTH} characters; set a longer, random token.`);
    }
  }
}

/** Whether `host` is this machine's loopback only. */
export function isLoopback(host: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1' || host === 'localhost' || /^::ffff:127\./i.test(host);
}

/** What the operator must be told at start: the development tokens on a server others can reach. */
export function startWarnings(settings: Pick<Settings, 'host' | 'token' | 'deviceToken'>): string[] {
  if (isLoopback(settings.host)) return [];
  const known = [
    ...(settings.token === DEVELOPMENT_TOKEN ? ['the development bearer token (ORVEK_BEARER_TOKEN)'] : []),
    ...(settings.deviceToken === DEVELOPMENT_DEVICE_TOKEN ? ['the development device token (ORVEK_DEVICE_TOKEN)'] : []),
  ];
  if (known.length === 0) return [];
  return [
    `Warning: the server listens on ${settings.host}, beyond this machine, with ${known.join(' and ')}, ` +
      'which anyone can read in the source: anyone who reaches it can use it. Set tokens of your own.',
  ];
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
    maxConnections: positiveFrom(env.ORVEK_MAX_CONNECTIONS, 2000, 'ORVEK_MAX_CONNECTIONS', true),
    ratePerAddress: positiveFrom(env.ORVEK_RATE_PER_ADDRESS, 100, 'ORVEK_RATE_PER_ADDRESS', false),
    smsWebhookUrl: httpUrlFrom(env.ORVEK_SMS_WEBHOOK_URL, 'ORVEK_SMS_WEBHOOK_URL'),
    smsWebhookToken: env.ORVEK_SMS_WEBHOOK_TOKEN || undefined,
    appLink: httpUrlFrom(env.ORVEK_APP_LINK, 'ORVEK_APP_LINK'),
    signInCodesPerAddressPerHour: positiveFrom(
      env.ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR,
      DEFAULT_SIGN_IN_CODES_PER_ADDRESS_PER_HOUR,
      'ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR',
      true,
    ),
    signInFailuresPerAddressPerHour: positiveFrom(
      env.ORVEK_SIGNIN_FAILURES_PER_ADDRESS_PER_HOUR,
      DEFAULT_SIGN_IN_FAILURES_PER_ADDRESS_PER_HOUR,
      'ORVEK_SIGNIN_FAILURES_PER_ADDRESS_PER_HOUR',
      true,
    ),
    alarmSmsAfterMs: positiveFrom(env.ORVEK_ALARM_SMS_AFTER_S, 60, 'ORVEK_ALARM_SMS_AFTER_S', false) * 1000,
  };
}
