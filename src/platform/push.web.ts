import { readSettings } from './config';
import { pushStreamReopened } from './foreground.web';
import { openPreferences, type Preferences } from './preferences';
import { decodePreference, PREFERENCE_PREFIX } from './preferences.types';
import type { PushClient, PushListener, PushMessage } from './push.types';
import { reportPushStream } from './push_stream';

export type { NotificationSettings, PushClient, PushListener, PushMessage } from './push.types';

const TOKEN_KEY = 'webPushToken';
/** The number of the last event this browser received, kept across reloads and closed tabs. */
const LAST_EVENT_KEY = 'webPushLastEventId';
/** How long to wait before opening a stream that the browser closed for good. */
const REOPEN_MS = 3000;
/** Held by the one tab of this browser that holds the push stream. */
const STREAM_LOCK = 'orvek-push-stream';
/** Where the tab holding the stream hands each message to the others. */
const CHANNEL_NAME = 'orvek-push';
/** Messages remembered per tab, so that none is handed to the app twice. */
const REMEMBERED = 200;

/** What the tabs of one browser say to each other about the push stream. */
type TabNote =
  /** A message from the stream, as the server sent it, with its event number. */
  | { kind: 'push'; id: string; data: string }
  /** The stream opened (after a break: `reopened`) or broke. */
  | { kind: 'stream'; open: boolean; reopened: boolean }
  /** A tab has just started and asks how the stream is. */
  | { kind: 'hello' };

function makeToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Whether the tabs of this browser can share one stream: a lock to choose its holder, a channel to share it. */
function tabsCanShare(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.locks?.request === 'function' &&
    typeof BroadcastChannel === 'function'
  );
}

/** The later of two event numbers ("" is none). */
function laterEvent(a: string, b: string): string {
  if (a === '' || b === '') return a === '' ? b : a;
  return Number(b) > Number(a) ? b : a;
}

interface Stream {
  close(): void;
}

/**
 * Opens the server's event stream for `token`, after event `lastEventId`. The server numbers
 * its events and keeps what a stream missed: the browser's own reconnect sends the last number
 * as Last-Event-ID; a stream that the browser gave up on is opened again here, with the number
 * in the address.
 */
function openStream(
  token: string,
  lastEventId: string,
  on: { message(id: string, data: string): void; state(open: boolean): void },
): Stream {
  let closed = false;
  let source: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lastId = lastEventId;
  const connect = () => {
    const url = new URL('/push', readSettings().apiURL);
    url.searchParams.set('token', token);
    if (lastId !== '') url.searchParams.set('lastEventId', lastId);
    const current = new EventSource(url.toString());
    source = current;
    current.addEventListener('open', () => {
      if (!closed) on.state(true);
    });
    current.addEventListener('message', (event) => {
      const e = event as MessageEvent<string>;
      if (closed) return;
      if (e.lastEventId !== '') lastId = e.lastEventId;
      on.message(e.lastEventId, e.data);
    });
    current.addEventListener('error', () => {
      if (closed) return;
      // Broken: the browser tries again by itself (connecting) or gave up (closed).
      on.state(false);
      if (current.readyState === EventSource.CLOSED) retry = setTimeout(connect, REOPEN_MS);
    });
  };
  connect();
  return {
    close() {
      closed = true;
      clearTimeout(retry);
      source?.close();
    },
  };
}

/**
 * The development push channel: the stand-in server streams push messages to this
 * browser as Server-Sent Events, addressed by a token the browser made up and keeps.
 *
 * A browser opens only a few connections to one server at a time, so its tabs share one
 * stream: the tab that holds the stream lock holds the stream and hands every message to the
 * other tabs over a broadcast channel. When that tab goes (closed, reloaded, hidden for good),
 * the lock passes at once to another tab, which opens the stream after the last event number
 * any tab received: nothing is lost, and no tab gets a message twice. Without locks (an
 * address that is not secure, an old browser) each tab holds a stream of its own.
 */
export function createPushClient(): PushClient {
  const foreground: PushListener[] = [];
  let tokenPromise: Promise<string> | undefined;
  /** The token this tab hands out: the browser's, as the store keeps it. */
  let currentToken = '';
  let started = false;
  let channel: BroadcastChannel | undefined;

  /** The messages handed to the app, by message id (or event number), oldest first. */
  const handed = new Set<string>();
  /** The last event number this tab heard of, from its own stream or from the tab that holds it. */
  let lastHeard = '';
  const hand = (id: string, data: string) => {
    if (/^\d{1,15}$/.test(id)) lastHeard = laterEvent(lastHeard, id);
    let message: PushMessage;
    try {
      message = JSON.parse(data) as PushMessage;
    } catch {
      return;
    }
    const key = typeof message.messageId === 'string' ? message.messageId : `#${id}`;
    if (handed.has(key)) return;
    handed.add(key);
    if (handed.size > REMEMBERED) handed.delete(handed.values().next().value!);
    for (const listener of foreground) listener(message);
  };

  // This tab's part as the stream's holder.
  let stream: Stream | undefined;
  /** The token of the open stream. */
  let streamToken = '';
  let streamOpen = false;
  /** Whether the stream has opened before, while this tab holds it: every later open is a reconnection. */
  let streamOpened = false;
  let leading = false;
  /** Ends this tab's hold on the stream lock. */
  let release: (() => void) | undefined;
  let waitingForLock = false;
  /** The store through which each event's number is written. */
  let prefs: Preferences | undefined;

  const tell = (note: TabNote) => channel?.postMessage(note);

  const streamState = (open: boolean) => {
    streamOpen = open;
    reportPushStream(open);
    // Every open after the first is a reconnection: what changed meanwhile is loaded again.
    const reopened = open && streamOpened;
    if (open) streamOpened = true;
    if (reopened) pushStreamReopened();
    tell({ kind: 'stream', open, reopened });
  };

  /**
   * Opens the stream for `token` after the last event that any tab had; a stream already open
   * for that token stays, and none opens without a token.
   */
  let opening: Promise<void> = Promise.resolve();
  const openOwnStream = (token: string): Promise<void> => {
    // One after the other: two calls at once never open two streams.
    opening = opening.then(() => openStreamNow(token)).catch(() => {});
    return opening;
  };
  const openStreamNow = async (token: string) => {
    const store = await openPreferences();
    if (!leading || (stream && token === streamToken)) return;
    stream?.close();
    stream = undefined;
    streamToken = '';
    // Deleted at a logout: the stream waits for the next token.
    if (token === '') return;
    prefs = store;
    streamToken = token;
    stream = openStream(token, laterEvent(store.getString(LAST_EVENT_KEY) ?? '', lastHeard), {
      message(id, data) {
        // Kept before it is handed on: a tab that takes over later starts after it.
        if (id !== '') prefs?.setString(LAST_EVENT_KEY, id).catch(() => {});
        tell({ kind: 'push', id, data });
        hand(id, data);
      },
      state: streamState,
    });
  };

  const lead = () => {
    if (waitingForLock || leading || !channel) return;
    waitingForLock = true;
    void navigator.locks.request(STREAM_LOCK, async () => {
      waitingForLock = false;
      leading = true;
      streamOpened = false;
      await openOwnStream(currentToken);
      await new Promise<void>((resolve) => (release = resolve));
    });
  };

  /** Gives the stream up, so that another tab takes it over at once. */
  const stopLeading = () => {
    stream?.close();
    stream = undefined;
    streamToken = '';
    streamOpen = false;
    leading = false;
    release?.();
    release = undefined;
  };

  const heard = (note: TabNote) => {
    switch (note.kind) {
      case 'push':
        hand(note.id, note.data);
        return;
      case 'stream':
        // A holder that has just gone may still be heard; this tab's own stream tells the truth.
        if (leading) return;
        reportPushStream(note.open);
        if (note.reopened) pushStreamReopened();
        return;
      case 'hello':
        if (leading) tell({ kind: 'stream', open: streamOpen, reopened: false });
        return;
    }
  };

  /** Joins this browser's other tabs: one of them, or this one, holds the stream. */
  const start = () => {
    if (started) return;
    started = true;
    if (!tabsCanShare()) {
      leading = true;
      void openOwnStream(currentToken);
      return;
    }
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (e: MessageEvent<TabNote>) => heard(e.data);
    tell({ kind: 'hello' });
    lead();
    // A page that is hidden for good, or kept aside by the browser, closes its stream at once;
    // one that comes back waits its turn again.
    window.addEventListener('pagehide', stopLeading);
    document.addEventListener('freeze', stopLeading);
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) lead();
    });
    document.addEventListener('resume', lead);
  };

  const refreshListeners: ((token: string) => void)[] = [];

  const token = () => {
    tokenPromise ??= (async () => {
      const store = await openPreferences();
      let t = store.getString(TOKEN_KEY);
      if (!t) {
        t = makeToken();
        await store.setString(TOKEN_KEY, t);
        await store.setString(LAST_EVENT_KEY, '');
        lastHeard = '';
      }
      currentToken = t;
      // A token made after a logout here: the stream moves to it.
      if (started && leading) void openOwnStream(t);
      start();
      return t;
    })();
    return tokenPromise;
  };

  /**
   * Another tab changed the browser's token, and the stream moves to it: deleted at a logout
   * (""), then made anew; or made at the same moment as this tab's own, in a browser that had
   * none, and kept in place of it. Only that last one goes to the app as a refreshed token:
   * a logout elsewhere does not give this tab's user the next user's token.
   */
  const tokenChanged = (stored: string) => {
    if (stored === currentToken) return;
    const replacesOwn = currentToken !== '' && stored !== '';
    lastHeard = '';
    currentToken = stored;
    tokenPromise = stored === '' ? undefined : Promise.resolve(stored);
    if (leading) void openOwnStream(stored);
    if (replacesOwn) for (const listener of refreshListeners) listener(stored);
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('storage', (e) => {
      if (e.key === PREFERENCE_PREFIX + TOKEN_KEY && started) {
        const stored = decodePreference(e.newValue);
        tokenChanged(typeof stored === 'string' ? stored : '');
      }
    });
  }

  return {
    setAutoInitEnabled: async () => {},
    requestPermission: async () => ({ alert: true, badge: true, sound: true }),
    getToken: token,
    // The stream of the old token closes; the next request makes a new token, which the
    // server knows under nobody until a user registers it.
    deleteToken: async () => {
      tokenPromise = undefined;
      currentToken = '';
      lastHeard = '';
      const store = await openPreferences();
      await store.setString(TOKEN_KEY, '');
      await store.setString(LAST_EVENT_KEY, '');
      if (leading) await openOwnStream('');
    },
    // The browser's token is its own: only another tab of the same browser changes it.
    onTokenRefresh(listener) {
      refreshListeners.push(listener);
    },
    onForegroundMessage(listener) {
      foreground.push(listener);
    },
    // A browser tab is never launched or resumed from a notification.
    onResume() {},
    onLaunch() {},
  };
}

export function registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
