// Two web builds in a row with different deployment settings: each bundle must carry its
// own build's settings, even though both builds share the machine's bundler cache.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const outDirs: string[] = [];
after(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

const DEFAULTS = {
  apiURL: '',
  bearerToken: 'orvekDevelopmentTokenForLocalUse0000001',
  controlUnitHotspotSSID: 'KelmorXX:XX',
  controlUnitHotspotPassword: 'orveksetup',
  iosCriticalAlerts: false,
};
// Fixed values, so that the second build's cache stays warm from one run to the next.
const SECOND = {
  apiURL: 'http://127.0.0.1:6666/api/orvekAPI.php',
  bearerToken: 'secondBuildTokenForTheCacheCheck0000042',
  controlUnitHotspotSSID: 'SecondBuildXX:XX',
  controlUnitHotspotPassword: 'secondbuil',
  iosCriticalAlerts: false,
};
type Settings = typeof DEFAULTS;

/** Exports the web app into a folder of its own and returns the `extra` its bundle carries. */
async function buildWith(settings: Record<string, string>): Promise<{ extra: Settings; bundle: string }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'orvek-settings-build-'));
  outDirs.push(outDir);
  await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...settings },
    maxBuffer: 16 * 1024 * 1024,
  });
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
  // The app config is inlined as JSON text inside a string literal; its `extra` holds the four settings.
  const match = /\\?"extra\\?":(\{[^{}]*\})/.exec(bundle);
  assert.ok(match, 'the bundle carries the app config');
  return { extra: JSON.parse(match[1]!.replace(/\\"/g, '"')) as Settings, bundle };
}

test('a second web build with other settings carries the second settings, not the first', { timeout: 300_000 }, async () => {
  const first = await buildWith({ ORVEK_API_URL: '', ORVEK_BEARER_TOKEN: '', ORVEK_HOTSPOT_SSID: '', ORVEK_HOTSPOT_PASSWORD: '' });
  assert.deepEqual(first.extra, DEFAULTS);

  const second = await buildWith({
    ORVEK_API_URL: SECOND.apiURL,
    ORVEK_BEARER_TOKEN: SECOND.bearerToken,
    ORVEK_HOTSPOT_SSID: SECOND.controlUnitHotspotSSID,
    ORVEK_HOTSPOT_PASSWORD: SECOND.controlUnitHotspotPassword,
  });
  assert.deepEqual(second.extra, SECOND);
  assert.ok(!second.bundle.includes(DEFAULTS.bearerToken), 'the first build\u2019s token is not in the second bundle');
});
