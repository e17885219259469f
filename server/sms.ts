// SMS: the port through which the server texts a mobile number (a sign-in code; later an
// alarm that no phone confirmed, or an invitation to share a unit).
//
// Two senders:
// - DevelopmentSms (the default): nothing leaves the machine. Each SMS is printed on the
//   server's console and the newest one per mobile is kept in memory, where
//   `npm run sim -- sms <mobile>` reads it (device route POST /device/sms).
// - WebhookSms: POSTs {"to": "<mobile>", "text": "<message>"} to an SMS gateway
//   (ORVEK_SMS_WEBHOOK_URL, with "Authorization: Bearer ORVEK_SMS_WEBHOOK_TOKEN" when set).
//
// Senders never log a message's text: it may carry a sign-in code. Only the development
// console line shows it, since reading it there is what that sender is for.

import type { Logger } from './log.ts';

/** What a sender may know beyond the text: the sign-in code it carries, for the development outbox. */
export interface SmsDetails {
  code?: string;
}

export interface SmsPort {
  /** Sends `text` to the ten-digit mobile `to`. Never throws: a failure is logged. */
  send(to: string, text: string, details?: SmsDetails): Promise<void>;
  /** The development outbox, when this sender keeps one (the webhook keeps nothing). */
  readonly outbox?: SmsOutbox;
  /** One line for the start-up banner: which sender this is. */
  describe(): string;
}

/** An SMS as the development outbox keeps it. */
export interface KeptSms {
  mobile: string;
  text: string;
  /** Present only for a sign-in code. */
  code?: string;
  /** UTC, "2026-12-19T21:30:05Z". */
  sentAt: string;
}

export interface SmsOutbox {
  /** The newest SMS sent to `mobile`, if any. */
  newest(mobile: string): KeptSms | undefined;
}

/** Mobiles whose newest SMS is kept; the longest unwritten-to are forgotten first. */
const OUTBOX_LIMIT = 10_000;

function utcSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export class DevelopmentSms implements SmsPort, SmsOutbox {
  private readonly kept = new Map<string, KeptSms>();

  constructor(
    private readonly log: Logger,
    private readonly nowMs: () => number = Date.now,
  ) {}

  get outbox(): SmsOutbox {
    return this;
  }

  async send(to: string, text: string, details: SmsDetails = {}): Promise<void> {
    const sms: KeptSms = { mobile: to, text, ...(details.code !== undefined ? { code: details.code } : {}), sentAt: utcSeconds(this.nowMs()) };
    this.kept.delete(to);
    this.kept.set(to, sms);
    if (this.kept.size > OUTBOX_LIMIT) this.kept.delete(this.kept.keys().next().value!);
    // The development sender's whole purpose: the developer reads the SMS here.
    this.log.info('sms.development', { to, text });
  }

  newest(mobile: string): KeptSms | undefined {
    return this.kept.get(mobile);
  }

  describe(): string {
    return 'SMS: development outbox (each SMS is printed here; `npm run sim -- sms <mobile>` reads the newest)';
  }
}

/** How long the gateway has to answer. */
const WEBHOOK_TIME_LIMIT_MS = 10_000;

export class WebhookSms implements SmsPort {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly log: Logger,
  ) {}

  async send(to: string, text: string): Promise<void> {
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(WEBHOOK_TIME_LIMIT_MS),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) this.log.error('sms.webhook.failed', { status: response.status });
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      this.log.error('sms.webhook.failed', { error: cause ?? (error instanceof Error ? error.name : 'unknown') });
    }
  }

  describe(): string {
    // The address only: a query string or credentials in the URL stay out of the log.
    const url = new URL(this.url);
    return `SMS: through the webhook at ${url.origin}${url.pathname}`;
  }
}

/** The sender the settings name: the webhook when ORVEK_SMS_WEBHOOK_URL is set, else the development outbox. */
export function smsFromSettings(
  settings: { smsWebhookUrl?: string | undefined; smsWebhookToken?: string | undefined },
  log: Logger,
  nowMs?: () => number,
): SmsPort {
  return settings.smsWebhookUrl
    ? new WebhookSms(settings.smsWebhookUrl, settings.smsWebhookToken, log)
    : new DevelopmentSms(log, nowMs);
}
