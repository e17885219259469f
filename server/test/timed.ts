// node:test with a time limit on every test and hook that sets none of its own: a fault fails
// fast and names its test, instead of holding up the whole file (and the tests after it).
// Every server test file takes `test`, `before`, `after`, … from here.

import { after as nodeAfter, afterEach as nodeAfterEach, before as nodeBefore, beforeEach as nodeBeforeEach, describe, test as nodeTest, type HookFn, type HookOptions, type TestFn, type TestOptions } from 'node:test';

/** Far above what any test takes on a busy machine; a test that needs more says so. */
export const TEST_TIMEOUT_MS = 30_000;

export { describe };

export function test(name: string, fn: TestFn): Promise<void>;
export function test(name: string, options: TestOptions, fn: TestFn): Promise<void>;
export function test(name: string, second: TestOptions | TestFn, third?: TestFn): Promise<void> {
  const [options, fn] = typeof second === 'function' ? [{}, second] : [second, third];
  return nodeTest(name, { timeout: TEST_TIMEOUT_MS, ...options }, fn);
}

function timed(hook: (fn: HookFn, options?: HookOptions) => void) {
  return (fn: HookFn, options: HookOptions = {}): void => hook(fn, { timeout: TEST_TIMEOUT_MS, ...options });
}

export const before = timed(nodeBefore);
export const after = timed(nodeAfter);
export const beforeEach = timed(nodeBeforeEach);
export const afterEach = timed(nodeAfterEach);
