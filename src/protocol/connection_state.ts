import { network } from '../platform/network';
import { onPushStreamChange, pushStreamIsOpen } from '../platform/push_stream';
import { onServerReach, sendCommand } from './command_sender';
import { ServerCommands } from './commands';

/** How long the push stream may be down before it counts: a stream reconnects within a few seconds. */
export const PUSH_STREAM_GRACE_MS = 5000;

/**
 * Whether this phone can reach the server and get its alarms, from three signals: the outcome
 * of the last request, the platform's network state, and (on the web) the push stream.
 *
 * While the last request found the server unreachable, the server is asked again every
 * `serverChecks.everyMs` with the lightest command there is (`getVersion`), so that the state clears
 * by itself when the server is back, even when the user sends nothing; any reply counts.
 * The network coming back asks at once.
 */
export const serverChecks = { everyMs: 10_000 };

const state = {
  serverUnreachable: false,
  noNetwork: false,
  pushStreamDown: false,
};
let offline = false;
let watching: (() => void) | undefined;
let pushGraceTimer: ReturnType<typeof setTimeout> | undefined;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
let checking = false;
const listeners = new Set<() => void>();

function update(): void {
  const now = state.serverUnreachable || state.noNetwork || state.pushStreamDown;
  if (state.serverUnreachable) scheduleCheck();
  if (now === offline) return;
  offline = now;
  for (const listener of [...listeners]) listener();
}

function scheduleCheck(): void {
  if (checkTimer !== undefined || checking || serverChecks.everyMs <= 0) return;
  checkTimer = setTimeout(() => {
    checkTimer = undefined;
    void checkServer();
  }, serverChecks.everyMs);
}

/** Asks the server whether it answers; the request records its own outcome. */
async function checkServer(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await sendCommand(ServerCommands.getVersion());
  } finally {
    checking = false;
    update();
  }
}

function pushStreamChanged(open: boolean): void {
  clearTimeout(pushGraceTimer);
  pushGraceTimer = undefined;
  if (open) {
    state.pushStreamDown = false;
    update();
  } else {
    pushGraceTimer = setTimeout(() => {
      pushGraceTimer = undefined;
      state.pushStreamDown = true;
      update();
    }, PUSH_STREAM_GRACE_MS);
  }
}

function startWatching(): void {
  if (watching !== undefined) return;
  const stopNetwork = network.watch((connected) => {
    const cameBack = state.noNetwork && connected;
    state.noNetwork = !connected;
    update();
    if (cameBack && state.serverUnreachable) {
      clearTimeout(checkTimer);
      checkTimer = undefined;
      void checkServer();
    }
  });
  const stopPush = onPushStreamChange(pushStreamChanged);
  if (!pushStreamIsOpen()) pushStreamChanged(false);
  watching = () => {
    stopNetwork();
    stopPush();
  };
}

/** A request got a reply (whatever its status or content): the server is reachable. */
export function recordServerReply(): void {
  if (!state.serverUnreachable) return;
  state.serverUnreachable = false;
  clearTimeout(checkTimer);
  checkTimer = undefined;
  update();
}

/** A request could not reach the server (no network, refused, broken, timed out). */
export function recordServerUnreachable(): void {
  state.serverUnreachable = true;
  update();
}

// Every request's outcome reaches the state as it happens.
onServerReach((reached) => (reached ? recordServerReply() : recordServerUnreachable()));

/** Whether the phone is offline: the server, the network or the push stream is down. */
export function isOffline(): boolean {
  return offline;
}

/** Calls `listener` whenever `isOffline` changes; the first subscriber starts the watching. */
export function subscribeToConnection(listener: () => void): () => void {
  listeners.add(listener);
  startWatching();
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets everything (between tests): online, nothing watched, no timer running. */
export function resetConnectionState(): void {
  watching?.();
  watching = undefined;
  clearTimeout(pushGraceTimer);
  clearTimeout(checkTimer);
  pushGraceTimer = undefined;
  checkTimer = undefined;
  checking = false;
  state.serverUnreachable = false;
  state.noNetwork = false;
  state.pushStreamDown = false;
  offline = false;
  listeners.clear();
  serverChecks.everyMs = 10_000;
}
