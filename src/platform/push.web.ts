import { readSettings } from './config';
import { pushStreamReopened } from './foreground.web';
import { openPreferences, type Preferences } from './preferences';
import type { PushClient, PushListener, PushMessage } from './push.types';
import { reportPushStream } from './push_stream';

export type { NotificationSettings, PushClient, PushListener, PushMessage } from './push.types';

const TOKEN_KEY = 'webPushToken';
/** The number of the last event this browser received, kept across reloads and closed tabs. */
const LAST_EVENT_KEY = 'webPushLastEventId';
/** How long to wait before opening a stream that the browser closed for good. */
const REOPEN_MS = 3000;

function makeToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The development push channel: the stand-in server streams push messages to this
 * browser as Server-Sent Events, addressed by a token the browser made up and keeps.
 */
export function createPushClient(): PushClient {
  const foreground: PushListener[] = [];
  let tokenPromise: Promise<string> | undefined;
  /** The store the token was read from: each event's number is written through it. */
  let prefs: Preferences | undefined;
  /** Whether a stream has been open before. */
  let streamOpened = false;

  const token = () => {
    tokenPromise ??= (async () => {
      prefs = await openPreferences();
      let t = prefs.getString(TOKEN_KEY);
      if (!t) {
        t = makeToken();
        await prefs.setString(TOKEN_KEY, t);
        await prefs.setString(LAST_EVENT_KEY, '');
      }
      lastEventId = prefs.getString(LAST_EVENT_KEY) ?? '';
      subscribe(t);
      return t;
    })();
    return tokenPromise;
  };

  /** The number of the last event received: the stream resumes after it, also after a reload. */
  let lastEventId = '';
  let stream: EventSource | undefined;
  const keepLastEventId = (id: string) => {
    prefs?.setString(LAST_EVENT_KEY, id).catch(() => {});
  };

  /**
   * Opens the stream. The server numbers its events and keeps what a stream missed: the
   * browser's own reconnect sends the last number as Last-Event-ID; a stream that the
   * browser gave up on is opened again here, with the number in the address.
   */
  const subscribe = (t: string) => {
    const url = new URL('/push', readSettings().apiURL);
    url.searchParams.set('token', t);
    if (lastEventId !== '') {
      url.searchParams.set('lastEventId', lastEventId);
    }
    const source = new EventSource(url.toString());
    stream = source;
    // Every open after the first is a reconnection: what changed meanwhile is loaded again.
    source.addEventListener('open', () => {
      if (stream !== source) {
        return;
      }
      reportPushStream(true);
      if (streamOpened) pushStreamReopened();
      streamOpened = true;
    });
    source.addEventListener('message', (event) => {
      const e = event as MessageEvent<string>;
      if (stream !== source) {
        return;
      }
      if (e.lastEventId !== '') {
        lastEventId = e.lastEventId;
        keepLastEventId(lastEventId);
      }
      let message: PushMessage;
      try {
        message = JSON.parse(e.data) as PushMessage;
      } catch {
        return;
      }
      for (const listener of foreground) {
        listener(message);
      }
    });
    source.addEventListener('error', () => {
      if (stream !== source) {
        return;
      }
      // Broken: the browser tries again by itself (connecting) or gave up (closed).
      reportPushStream(false);
      if (source.readyState === EventSource.CLOSED) {
        setTimeout(() => subscribe(t), REOPEN_MS);
      }
    });
  };

  return {
    setAutoInitEnabled: async () => {},
    requestPermission: async () => ({ alert: true, badge: true, sound: true }),
    getToken: token,
    // The stream of the old token closes; the next request makes a new token, which the
    // server knows under nobody until a user registers it.
    deleteToken: async () => {
      stream?.close();
      stream = undefined;
      tokenPromise = undefined;
      lastEventId = '';
      const prefs = await openPreferences();
      await prefs.setString(TOKEN_KEY, '');
      await prefs.setString(LAST_EVENT_KEY, '');
    },
    // The browser's token is its own: it is never refreshed from outside.
    onTokenRefresh() {},
    onForegroundMessage(listener) {
      foreground.push(listener);
    },
    // A browser tab is never launched or resumed from a notification.
    onResume() {},
    onLaunch() {},
  };
}

export function registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
