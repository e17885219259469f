#!/usr/bin/env node
// Runs every check and test suite of the project, one after the other, and ends with the
// totals of all of them on a line of its own: "N passed, N failed".
//
//   typecheck  the app, the stand-in server, the scripts, the benchmarks and their peer (tsc)
//   lint       eslint
//   circles    no module of src/, server/ or shared/ imports itself round a circle (scripts/circles.mjs)
//   app        Jest: screens, utilities and records, every platform port faked
//   server     node:test: the stand-in server over real HTTP
//   native     node:test: the native projects that Expo prebuild makes (offline, in a temporary copy)
//   e2e        node:test + Playwright: the web build in Chromium against the stand-in server
//
// Pass suite names to run only those (e.g. `npm test -- app server`).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...extraEnv } });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  process.stdout.write(out);
  return { ok: r.status === 0, out };
}

/** A check that passes or fails as a whole. */
function check(name, steps) {
  console.log(`\n=== ${name} ===`);
  const ok = steps.every(([cmd, args]) => run(cmd, args).ok);
  return { name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

function jestSuite() {
  console.log('\n=== app (jest) ===');
  const dir = mkdtempSync(join(tmpdir(), 'orvek-jest-'));
  const file = join(dir, 'results.json');
  const r = run(bin('jest'), ['--ci', '--json', `--outputFile=${file}`]);
  let passed = 0;
  let failed = r.ok ? 0 : 1;
  if (existsSync(file)) {
    const results = JSON.parse(readFileSync(file, 'utf8'));
    passed = results.numPassedTests;
    // A suite that fails to run has no failed tests of its own; count it once.
    failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    if (!r.ok && failed === 0) {
      failed = 1;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return { name: 'app', passed, failed };
}

/** Browser tests run one file at a time, so that one browser's load does not slow another's. */
function nodeTestSuite(name, dir, { oneAtATime = false } = {}) {
  console.log(`\n=== ${name} (node:test) ===`);
  const files = existsSync(join(root, dir))
    ? readdirSync(join(root, dir))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join(dir, f))
    : [];
  if (files.length === 0) {
    console.log('no tests');
    return { name, passed: 0, failed: 0 };
  }
  const concurrency = oneAtATime ? ['--test-concurrency=1'] : [];
  const r = run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...concurrency, ...files]);
  const count = (label) => Number(r.out.match(new RegExp(`^# ${label} (\\d+)`, 'm'))?.[1] ?? 0);
  let failed = count('fail') + count('cancelled');
  if (!r.ok && failed === 0) {
    failed = 1;
  }
  return { name, passed: count('pass'), failed };
}

function webBuild() {
  console.log('\n=== web build ===');
  const r = run(bin('expo'), ['export', '-p', 'web'], { CI: '1', EXPO_OFFLINE: '1' });
  return { name: 'web build', passed: r.ok ? 1 : 0, failed: r.ok ? 0 : 1 };
}

const suites = {
  typecheck: () =>
    check('typecheck', [
      [bin('tsc'), ['--noEmit']],
      [bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
      ...(existsSync(join(root, 'scripts/tsconfig.json')) ? [[bin('tsc'), ['--noEmit', '-p', 'scripts/tsconfig.json']]] : []),
      ...(existsSync(join(root, 'tests/e2e/tsconfig.json')) ? [[bin('tsc'), ['--noEmit', '-p', 'tests/e2e/tsconfig.json']]] : []),
      ...(existsSync(join(root, 'bench/tsconfig.json')) ? [[bin('tsc'), ['--noEmit', '-p', 'bench/tsconfig.json']]] : []),
      ...(existsSync(join(root, 'bench/peer/tsconfig.json')) ? [[bin('tsc'), ['--noEmit', '-p', 'bench/peer/tsconfig.json']]] : []),
      ...(existsSync(join(root, 'tests/native/tsconfig.json')) ? [[bin('tsc'), ['--noEmit', '-p', 'tests/native/tsconfig.json']]] : []),
    ]),
  lint: () => check('lint', [[bin('eslint'), ['.', '--max-warnings=0']]]),
  circles: () => check('circles', [[process.execPath, [join(root, 'scripts/circles.mjs')]]]),
  app: jestSuite,
  server: () => nodeTestSuite('server', 'server/test'),
  native: () => nodeTestSuite('native', 'tests/native'),
  e2e: () => {
    const build = webBuild();
    return build.failed ? [build] : [build, nodeTestSuite('e2e', 'tests/e2e', { oneAtATime: true })];
  },
};

const wanted = process.argv.slice(2);
const results = Object.entries(suites)
  .filter(([name]) => wanted.length === 0 || wanted.includes(name))
  .flatMap(([, suite]) => suite());

console.log('\n=== totals ===');
for (const r of results) {
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
