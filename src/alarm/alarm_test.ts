// alarm/: the gas leak alarm and the routing of every push: the pending leaks and their store,
// what a push says and the screen it opens, who a leak reached, the test alarm. Imports protocol/,
// readings/, session/, model/, platform/, utilities/ and the navigation types; no screen or widget.

import { playSirenSample } from '../platform/audio';
import { log } from '../platform/log';

/**
 * The tests of the alarm this run asked for ("Test the alarm"), by the id the server gave
 * each: when it was asked for, and when its push reached the phone's handling. A test push
 * that arrives sounds the siren briefly and quietly, and tells the screen that waits for it.
 * A test push this run did not ask for (another run's, replayed) sounds nothing.
 */

/** How long the siren of a test sounds, and how loud (0 to 1). */
export const TEST_SIREN_SECONDS = 3;
export const TEST_SIREN_VOLUME = 0.2;
/** Tests remembered at most, the newest. */
const KEPT = 20;

interface Test {
  askedAt: number;
  arrivedAt?: number;
}

const tests = new Map<string, Test>();
const listeners = new Set<() => void>();
/** Asks sent whose reply has not come: a test push can come before its reply. */
let asking = 0;
/** Test pushes that came while an ask waited for its reply, by id. */
const early = new Map<string, number>();

/** A test alarm is being asked for: a test push that comes before the reply counts. */
export function askingForTestAlarm(): () => void {
  asking += 1;
  let done = false;
  return () => {
    if (!done) {
      done = true;
      asking -= 1;
    }
  };
}

/** A test alarm was asked for at `askedAt` (milliseconds); the server named it `testId`. */
export function awaitTestAlarm(testId: string, askedAt: number): void {
  const arrivedAt = early.get(testId);
  early.delete(testId);
  tests.set(testId, arrivedAt === undefined ? { askedAt } : { askedAt, arrivedAt });
  for (const old of [...tests.keys()].slice(0, Math.max(0, tests.size - KEPT))) {
    tests.delete(old);
  }
}

/** When the test `testId`'s push arrived, if it has. */
export function testAlarmArrivedAt(testId: string): number | undefined {
  return tests.get(testId)?.arrivedAt;
}

/** Calls `listener` whenever a test push arrives; returns the unsubscribe. */
export function onTestAlarm(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A test push reached the phone's handling: noted, and the siren sounds briefly. */
export function testAlarmArrived(testId: string | undefined): void {
  const test = testId === undefined ? undefined : tests.get(testId);
  if (testId !== undefined && test === undefined && asking > 0 && !early.has(testId)) {
    // Before its ask's reply: the reply names it.
    early.set(testId, Date.now());
  } else if (test === undefined || test.arrivedAt !== undefined) {
    log('Test alarm not asked for in this run: nothing sounds');
    return;
  } else {
    test.arrivedAt = Date.now();
  }
  log('Test alarm received');
  playSirenSample(TEST_SIREN_SECONDS, TEST_SIREN_VOLUME).catch((e: unknown) =>
    log(`Test siren not played: ${e instanceof Error ? e.message : String(e)}`),
  );
  for (const l of [...listeners]) {
    l();
  }
}

/** Forgets every test (tests of the app). */
export function forgetAlarmTests(): void {
  tests.clear();
  listeners.clear();
  early.clear();
  asking = 0;
}
