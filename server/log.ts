// One JSON object per line on standard output / standard error.
// Callers must never pass secrets (bearer token, WiFi password, whole push tokens).

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

function line(event: string, fields: LogFields | undefined): string {
  return JSON.stringify({ time: new Date().toISOString(), event, ...fields });
}

export const consoleLogger: Logger = {
  info: (event, fields) => process.stdout.write(line(event, fields) + '\n'),
  error: (event, fields) => process.stderr.write(line(event, fields) + '\n'),
};

export const silentLogger: Logger = { info: () => {}, error: () => {} };

/** A push token shortened for logs: enough to tell tokens apart, not enough to use one. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '****' : `${token.slice(0, 4)}\u2026(${token.length})`;
}
