// `npm run server`: starts the server with the settings of the environment.

import { startServer } from './app.ts';
import { isLoopback, settingsFrom, SettingsError, startWarnings } from './config.ts';
import { fcmFromEnv, sendThroughFcm } from './fcm.ts';
import { consoleLogger } from './log.ts';
import { smsFromSettings } from './sms.ts';

/** `text` in red on a terminal (unless NO_COLOR is set), or when FORCE_COLOR asks for colour. */
function red(text: string): string {
  const force = process.env.FORCE_COLOR !== undefined && process.env.FORCE_COLOR !== '0';
  const colour = force || (process.stderr.isTTY && process.env.NO_COLOR === undefined);
  return colour ? `\x1b[1;31m${text}\x1b[0m` : text;
}

async function main(): Promise<void> {
  const settings = settingsFrom(process.env);
  sendThroughFcm(await fcmFromEnv(process.env, consoleLogger));
  for (const warning of startWarnings(settings)) process.stderr.write(`${red(warning)}\n`);
  const sms = smsFromSettings(settings, consoleLogger);
  const server = await startServer({ ...settings, sms, logger: consoleLogger });
  process.stdout.write(`Orvek Safe server listening: open ${server.url}/ (API ${server.url}/api/orvekAPI.php)\n`);
  process.stdout.write(`${sms.describe()}\n`);
  if (sms.outbox && !isLoopback(settings.host)) {
    // Whoever holds the device token can read every sign-in code from the outbox.
    process.stderr.write(
      `${red('Warning: the server listens beyond this machine, and its sign-in codes go to the development outbox, not to phones. Set ORVEK_SMS_WEBHOOK_URL before real users sign in.')}\n`,
    );
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    consoleLogger.info('server.stopping', { signal });
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // Prints the message without a stack trace.
  const text = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  process.stderr.write(`The server could not start: ${text}\n`);
  process.exit(1);
});
