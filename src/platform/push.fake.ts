/*
 * Keeps one module-wide record that every client created here shares, so a script can drive push
 * events and inspect what the app asked for. Client calls add listeners, counts and waiting token
 * requests to that record; the record's own methods then call the listeners synchronously, in the
 * order they were registered. Two clients therefore see the same token and the same messages, and
 * state carries over until `reset`.
 */
import type { NotificationSettings, PushClient, PushListener, PushMessage } from './push.types';

export type { NotificationSettings, PushClient, PushListener, PushMessage } from './push.types';

/**
 * A scriptable push client. `token` is delivered by getToken (not while it is undefined:
 * `giveToken` answers the requests waiting then); `deliver`, `resume` and `launch` call the
 * registered listeners; `deleteError` makes deleteToken fail.
 */
export const fakePush = {
  token: 'fake-push-token' as string | undefined,
  tokenError: undefined as Error | undefined,
  settings: { alert: true, badge: true, sound: true } as NotificationSettings,
  autoInit: undefined as boolean | undefined,
  permissionRequests: 0,
  clientsCreated: 0,
  foreground: [] as PushListener[],
  resumed: [] as PushListener[],
  launched: [] as PushListener[],
  background: undefined as ((m: PushMessage) => Promise<void>) | undefined,
  tokensDeleted: 0,
  deleteError: undefined as Error | undefined,
  tokenListeners: [] as ((token: string) => void)[],
  waitingForToken: [] as ((token: string) => void)[],

  /** The push service answers the token requests still waiting, late. */
  giveToken(token: string): void {
    this.token = token;
    // `splice(0)` empties the list before anyone is answered: with two requests waiting, both get
    // this token and a second call finds none.
    this.waitingForToken.splice(0).forEach((resolve) => resolve(token));
  },
  deliver(message: PushMessage): void {
    this.foreground.forEach((l) => l(message));
  },
  resume(message: PushMessage): void {
    this.resumed.forEach((l) => l(message));
  },
  launch(message: PushMessage): void {
    this.launched.forEach((l) => l(message));
  },
  /** The push service hands the phone a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokenListeners.forEach((l) => l(token));
  },
  reset(): void {
    this.token = 'fake-push-token';
    this.tokenError = undefined;
    this.settings = { alert: true, badge: true, sound: true };
    this.autoInit = undefined;
    this.permissionRequests = 0;
    this.clientsCreated = 0;
    this.foreground = [];
    this.resumed = [];
    this.launched = [];
    this.background = undefined;
    this.tokensDeleted = 0;
    this.deleteError = undefined;
    this.tokenListeners = [];
    // Requests still waiting are dropped, not settled: their promises stay pending.
    this.waitingForToken = [];
  },
};

export function createPushClient(): PushClient {
  fakePush.clientsCreated += 1;
  return {
    setAutoInitEnabled: async (enabled) => {
      fakePush.autoInit = enabled;
    },
    requestPermission: async () => {
      fakePush.permissionRequests += 1;
      // A copy, so a caller that changes its answer leaves the scripted settings alone.
      return { ...fakePush.settings };
    },
    getToken: () =>
      new Promise((resolve, reject) => {
        // The error wins over a token, and is looked at only when the request is made: setting it
        // later does not reject requests already waiting.
        if (fakePush.tokenError) {
          reject(fakePush.tokenError);
        } else if (fakePush.token !== undefined) {
          resolve(fakePush.token);
        } else {
          fakePush.waitingForToken.push(resolve);
        }
      }),
    deleteToken: async () => {
      // Thrown before the count and the token change, and on every call until `deleteError` is
      // cleared.
      if (fakePush.deleteError) {
        throw fakePush.deleteError;
      }
      fakePush.tokensDeleted += 1;
      // From here `getToken` waits instead of making a new token.
      fakePush.token = undefined;
    },
    onTokenRefresh: (l) => fakePush.tokenListeners.push(l),
    onForegroundMessage: (l) => fakePush.foreground.push(l),
    onResume: (l) => fakePush.resumed.push(l),
    onLaunch: (l) => fakePush.launched.push(l),
  };
}

export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  // One slot: a later registration replaces the earlier handler, and `deliver` does not call it.
  fakePush.background = handler;
}
