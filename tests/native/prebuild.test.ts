// The native projects as `expo prebuild` makes them: generated offline into a temporary copy
// of the app (never into the repository), with placeholder Firebase files, then read for
// what the alarm needs on a phone and for nothing the app does not need.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
// Expo's own property-list reader and writer, the one its config plugins use.
const plist = (createRequire(import.meta.url)('@expo/plist') as { default: PlistModule }).default;

interface PlistModule {
  build(value: object): string;
  parse(text: string): unknown;
}

/** What prebuild reads: the app config, its plugins and the assets they name; our native module. */
const APP_FILES = ['package.json', 'app.config.ts', 'assets', 'plugins', 'modules'];

const GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'orvek-safe-check', storage_bucket: 'orvek-safe-check.appspot.com' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.kelmor.orveksafe' },
      },
      oauth_client: [],
      api_key: [{ current_key: 'placeholder' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const GOOGLE_SERVICE_INFO = plist.build({
  API_KEY: 'placeholder',
  GCM_SENDER_ID: '000000000000',
  BUNDLE_ID: 'com.kelmor.orveksafe',
  PROJECT_ID: 'orvek-safe-check',
  GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000',
});

let dir: string;
const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
const readPlist = (file: string) => plist.parse(read(file)) as Record<string, unknown>;

/** The permissions the manifest asks for; those it removes from libraries are left out. */
function manifestPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '')
    .sort();
}

function removedPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*tools:node="remove"[^>]*>/g)]
    .map((m) => /android:name="([^"]+)"/.exec(m[0])?.[1] ?? '')
    .sort();
}

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvek-prebuild-'));
  for (const name of APP_FILES) cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(GOOGLE_SERVICES));
  writeFileSync(path.join(dir, 'GoogleService-Info.plist'), GOOGLE_SERVICE_INFO);
  await run(process.execPath, [path.join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ORVEK_ANDROID_GOOGLE_SERVICES_FILE: './google-services.json',
      ORVEK_IOS_GOOGLE_SERVICES_FILE: './GoogleService-Info.plist',
    },
    timeout: 120_000,
  });
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('iOS', () => {
  test('has the push entitlement and the time-sensitive one', () => {
    const entitlements = readPlist('ios/OrvekSafe/OrvekSafe.entitlements');
    assert.ok(['development', 'production'].includes(String(entitlements['aps-environment'])), JSON.stringify(entitlements));
    assert.equal(entitlements['com.apple.developer.usernotifications.time-sensitive'], true);
  });

  test('says why it uses the camera and the local network, plays the siren in the background, and never asks for the microphone', () => {
    const info = readPlist('ios/OrvekSafe/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription']) {
      assert.match(String(info[key]), /^Orvek Safe /, key);
    }
    assert.deepEqual([...(info.UIBackgroundModes as string[])].sort(), ['audio', 'remote-notification']);
    assert.equal(info.NSMicrophoneUsageDescription, undefined);
  });

  test('ships the notification cut of the siren in the app bundle', () => {
    assert.ok(existsSync(path.join(dir, 'ios/OrvekSafe/gasalarm_notification.caf')));
    assert.match(read('ios/OrvekSafe.xcodeproj/project.pbxproj'), /gasalarm_notification\.caf in Resources/);
  });
});

describe('Android', () => {
  const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

  test('asks for exactly what the app uses', () => {
    assert.deepEqual(manifestPermissions(read(MANIFEST)), [
      'android.permission.ACCESS_NETWORK_STATE', // the Control Unit set-up binds its socket to WiFi
      'android.permission.CAMERA',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE', // the siren goes on while the phone locks
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.VIBRATE',
    ]);
  });

  test('removes what libraries would add: microphone, drawing over other apps, shared storage', () => {
    assert.deepEqual(removedPermissions(read(MANIFEST)), [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('links our module that checks and opens Android 14\'s full-screen alarm permission', async () => {
    const { stdout } = await run(
      process.execPath,
      [path.join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'],
      { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1' } },
    );
    const modules = (JSON.parse(stdout) as { modules: { packageName: string }[] }).modules;
    const ours = modules.find((m) => m.packageName === 'orvek-alarm-permissions');
    assert.ok(ours, modules.map((m) => m.packageName).join(', '));
    assert.match(JSON.stringify(ours), /"classifier":"expo\.modules\.orvekalarmpermissions\.OrvekAlarmPermissionsModule"/);
  });

  test('opens the alarm over the lock screen and ships the siren for the alarm channel', () => {
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(read(MANIFEST))?.[0] ?? '';
    assert.match(activity, /android:showWhenLocked="true"/);
    assert.match(activity, /android:turnScreenOn="true"/);
    assert.ok(existsSync(path.join(dir, 'android/app/src/main/res/raw/gasalarm.mp3')));
  });
});
