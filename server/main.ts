// `npm run server`: starts the server with the settings of the environment.

import { startServer } from './app.ts';
import { settingsFrom, SettingsError } from './config.ts';
import { fcmFromEnv, sendThroughFcm } from './fcm.ts';
import { consoleLogger } from './log.ts';
import { smsFromSettings } from './sms.ts';

async function main(): Promise<void> {
  const settings = settingsFrom(process.env);
  sendThroughFcm(await fcmFromEnv(process.env, consoleLogger));
  const sms = smsFromSettings(settings, consoleLogger);
  const server = await startServer({ ...settings, sms, logger: consoleLogger });
  process.stdout.write(`Orvek Safe server listening: open ${server.url}/ (API ${server.url}/api/orvekAPI.php)\n`);
  process.stdout.write(`${sms.describe()}\n`);
  if (sms.outbox && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    // Whoever holds the device token can read every sign-in code from the outbox.
    process.stdout.write(
      'Warning: this server is reachable beyond this machine, and its sign-in codes go to the development outbox, not to phones. ' +
        'Set ORVEK_SMS_WEBHOOK_URL before real users sign in.\n',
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
  const text = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  process.stderr.write(`The server could not start: ${text}\n`);
  process.exit(1);
});
