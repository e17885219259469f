// The native projects as `expo prebuild` makes them: generated offline into a temporary copy
// of the app (never into the repository), with placeholder Firebase files, then read for
// what the alarm needs on a phone and for nothing the app does not need.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const require = createRequire(import.meta.url);
// Expo's own property-list reader and writer, the one its config plugins use.
const plist = (require('@expo/plist') as { default: PlistModule }).default;
// Expo's own Android manifest reader, the one its config plugins use.
const manifests = (require('expo/config-plugins') as { AndroidConfig: { Manifest: ManifestModule } }).AndroidConfig.Manifest;

/** A manifest element as Expo's reader gives it: attributes under `$`, children by tag. */
interface ManifestElement {
  $?: Record<string, string>;
  [tag: string]: unknown;
}

interface ManifestModule {
  readAndroidManifestAsync(file: string): Promise<{ manifest: ManifestElement }>;
}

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

/** Generates the native projects into a fresh temporary copy of the app, with `env` on top. */
async function prebuild(platform: 'all' | 'ios', env: Record<string, string>): Promise<string> {
  const at = mkdtempSync(path.join(tmpdir(), 'orvek-prebuild-'));
  for (const name of APP_FILES) cpSync(path.join(ROOT, name), path.join(at, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(at, 'node_modules'), 'dir');
  writeFileSync(path.join(at, 'google-services.json'), JSON.stringify(GOOGLE_SERVICES));
  writeFileSync(path.join(at, 'GoogleService-Info.plist'), GOOGLE_SERVICE_INFO);
  const base = { ...process.env };
  delete base.ORVEK_IOS_CRITICAL_ALERTS;
  await run(process.execPath, [path.join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', platform], {
    cwd: at,
    env: {
      ...base,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ORVEK_ANDROID_GOOGLE_SERVICES_FILE: './google-services.json',
      ORVEK_IOS_GOOGLE_SERVICES_FILE: './GoogleService-Info.plist',
      ...env,
    },
    timeout: 120_000,
  });
  return at;
}

/** The app as built by default, and its iOS project in a build with critical alerts. */
let dir: string;
let criticalDir: string;
const read = (file: string, at = dir) => readFileSync(path.join(at, file), 'utf8');
const readPlist = (file: string, at = dir) => plist.parse(read(file, at)) as Record<string, unknown>;

const usesPermission = /<uses-permission(?:-sdk-23)?\b[^>]*>/g;
const nameOf = (tag: string) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';

/** The permissions the manifest asks for; those it removes from libraries are left out. */
function manifestPermissions(manifest: string): string[] {
  return [...manifest.matchAll(usesPermission)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map(nameOf)
    .sort();
}

function removedPermissions(manifest: string): string[] {
  return [...manifest.matchAll(usesPermission)]
    .map((m) => m[0])
    .filter((tag) => /tools:node="remove"/.test(tag))
    .map(nameOf)
    .sort();
}

const autolinking = (args: string[]) =>
  run(process.execPath, [path.join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), ...args], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });

/**
 * The Android libraries the build links (Expo modules and React Native packages), each by
 * its android folder: their manifests are merged into the app's at build time.
 */
async function linkedAndroidLibraries(): Promise<string[]> {
  const expo = JSON.parse((await autolinking(['resolve', '--platform', 'android', '--json'])).stdout) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const community = JSON.parse((await autolinking(['react-native-config', '--platform', 'android', '--json'])).stdout) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = [
    ...expo.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : [])),
  ];
  return [...new Set(dirs)].sort();
}

/**
 * Every library manifest that the merge reads: each linked library's own source manifest,
 * and the manifests inside the prebuilt Android archives (AAR) that it ships.
 */
async function libraryManifests(): Promise<{ from: string; text: string }[]> {
  const found: { from: string; text: string }[] = [];
  for (const androidDir of await linkedAndroidLibraries()) {
    const source = path.join(androidDir, 'src/main/AndroidManifest.xml');
    if (existsSync(source)) found.push({ from: source, text: readFileSync(source, 'utf8') });
    const packageDir = path.dirname(androidDir);
    const archives = (readdirSync(packageDir, { recursive: true }) as string[]).filter(
      (f) => f.endsWith('.aar') && !f.split(path.sep).includes('node_modules'),
    );
    for (const archive of archives) {
      const file = path.join(packageDir, archive);
      const { stdout } = await run('unzip', ['-p', file, 'AndroidManifest.xml'], { maxBuffer: 16 * 1024 * 1024 });
      found.push({ from: file, text: stdout });
    }
  }
  return found;
}

before(async () => {
  [dir, criticalDir] = await Promise.all([prebuild('all', {}), prebuild('ios', { ORVEK_IOS_CRITICAL_ALERTS: '1' })]);
});

after(() => {
  for (const at of [dir, criticalDir]) if (at) rmSync(at, { recursive: true, force: true });
});

describe('iOS', () => {
  const ENTITLEMENTS = 'ios/OrvekSafe/OrvekSafe.entitlements';
  const TIME_SENSITIVE = 'com.apple.developer.usernotifications.time-sensitive';
  const CRITICAL = 'com.apple.developer.usernotifications.critical-alerts';

  test('has the push entitlement and the time-sensitive one, and no critical alerts by default', () => {
    const entitlements = readPlist(ENTITLEMENTS);
    assert.ok(['development', 'production'].includes(String(entitlements['aps-environment'])), JSON.stringify(entitlements));
    assert.equal(entitlements[TIME_SENSITIVE], true);
    assert.equal(entitlements[CRITICAL], undefined);
  });

  test('with ORVEK_IOS_CRITICAL_ALERTS=1 carries the critical-alerts entitlement too', () => {
    const entitlements = readPlist(ENTITLEMENTS, criticalDir);
    assert.equal(entitlements[CRITICAL], true);
    assert.equal(entitlements[TIME_SENSITIVE], true);
    assert.ok(entitlements['aps-environment']);
  });

  test('says why it uses the camera and the local network, plays the siren in the background, and never asks for the microphone', () => {
    for (const at of [dir, criticalDir]) {
      const info = readPlist('ios/OrvekSafe/Info.plist', at);
      for (const key of ['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription']) {
        assert.match(String(info[key]), /^Orvek Safe /, key);
      }
      assert.deepEqual([...(info.UIBackgroundModes as string[])].sort(), ['audio', 'remote-notification']);
      assert.equal(info.NSMicrophoneUsageDescription, undefined);
      // The session is kept in the Keychain without biometrics: no Face ID prompt is declared.
      assert.equal(info.NSFaceIDUsageDescription, undefined);
    }
  });

  test('ships the notification cut of the siren in the app bundle', () => {
    assert.ok(existsSync(path.join(dir, 'ios/OrvekSafe/gasalarm_notification.caf')));
    assert.match(read('ios/OrvekSafe.xcodeproj/project.pbxproj'), /gasalarm_notification\.caf in Resources/);
  });
});

describe('Android', () => {
  const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
  /** Taken out of the merged manifest: added by libraries, used by nothing in the app. */
  const UNUSED = [
    'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
    'android.permission.MODIFY_AUDIO_SETTINGS',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.RECORD_AUDIO',
    'android.permission.SCHEDULE_EXACT_ALARM',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ];

  test('the merged manifest asks for exactly what the app uses, the libraries\' own manifests included', async () => {
    const app = read(MANIFEST);
    const libraries = await libraryManifests();
    // The check reads the archives too: notifee's permissions are only in its AAR.
    assert.ok(libraries.some((m) => m.from.endsWith('.aar') && /SCHEDULE_EXACT_ALARM/.test(m.text)), 'notifee\'s AAR was not read');
    const removed = new Set(removedPermissions(app));
    const merged = new Set([app, ...libraries.map((m) => m.text)].flatMap(manifestPermissions));
    assert.deepEqual([...merged].filter((p) => !removed.has(p)).sort(), [
      'android.permission.ACCESS_NETWORK_STATE', // the Control Unit set-up binds its socket to WiFi; push
      'android.permission.ACCESS_NOTIFICATION_POLICY', // notifee: heads-up alarms by default on some makers' phones
      'android.permission.ACCESS_WIFI_STATE', // network state on screen
      'android.permission.CAMERA', // QR codes
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE', // the siren service
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', // its type, mediaPlayback
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS', // the alarm notification
      'android.permission.USE_FULL_SCREEN_INTENT', // the alarm over the lock screen
      'android.permission.VIBRATE', // the alarm channel
      'android.permission.WAKE_LOCK', // push delivery
    ]);
  });

  test('removes what libraries would add and the app never uses', () => {
    assert.deepEqual(removedPermissions(read(MANIFEST)), UNUSED);
    const removedServices = [...read(MANIFEST).matchAll(/<service\b[^>]*tools:node="remove"[^>]*>/g)].map((m) => nameOf(m[0]));
    assert.deepEqual(removedServices, ['expo.modules.audio.service.AudioControlsService']);
  });

  test('links our module: the alarm channel, the siren, the full-screen permission and the lock-screen switch', async () => {
    const modules = (JSON.parse((await autolinking(['resolve', '--platform', 'android', '--json'])).stdout) as { modules: { packageName: string }[] })
      .modules;
    const ours = modules.find((m) => m.packageName === 'orvek-alarm-permissions');
    assert.ok(ours, modules.map((m) => m.packageName).join(', '));
    assert.match(JSON.stringify(ours), /"classifier":"expo\.modules\.orvekalarmpermissions\.OrvekAlarmPermissionsModule"/);
    assert.match(JSON.stringify(ours), /"packages":\["expo\.modules\.orvekalarmpermissions\.OrvekAlarmPackage"\]/);
  });

  test('keeps the secret store out of backups: its session could not be read on another phone', () => {
    const application = /<application\b[^>]*>/.exec(read(MANIFEST))?.[0] ?? '';
    assert.match(application, /android:fullBackupContent="@xml\/secure_store_backup_rules"/);
    assert.match(application, /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/);
  });

  /** Our module's manifest, which the build merges into the app's. */
  const MODULE_MANIFEST = 'modules/orvek-alarm-permissions/android/src/main/AndroidManifest.xml';
  const OURS = 'expo.modules.orvekalarmpermissions.';
  const children = (e: ManifestElement | undefined, tag: string) => (e?.[tag] as ManifestElement[] | undefined) ?? [];
  const attrs = (e: ManifestElement) => e.$ ?? {};

  /** The application elements of the app's manifest and of our module's, as the merge sees them. */
  async function applications(): Promise<ManifestElement[]> {
    const read = await Promise.all([MANIFEST, MODULE_MANIFEST].map((f) => manifests.readAndroidManifestAsync(path.join(dir, f))));
    return read.flatMap((m) => children(m.manifest, 'application'));
  }

  test('declares the push receiver beside the push library\'s own, and the siren service of type mediaPlayback', async () => {
    const apps = await applications();
    const receivers = apps.flatMap((a) => children(a, 'receiver')).filter((r) => (attrs(r)['android:name'] ?? '').startsWith(OURS));
    assert.equal(receivers.length, 1, 'one receiver of ours');
    const receiver = receivers[0] as ManifestElement;
    assert.deepEqual(
      { ...attrs(receiver) },
      {
        'android:name': `${OURS}GasLeakPushReceiver`,
        // Only Google Play services holds the permission that sends the push broadcast.
        'android:exported': 'true',
        'android:permission': 'com.google.android.c2dm.permission.SEND',
      },
    );
    const actions = children(receiver, 'intent-filter').flatMap((f) => children(f, 'action')).map((a) => attrs(a)['android:name']);
    assert.deepEqual(actions, ['com.google.android.c2dm.intent.RECEIVE']);

    const services = apps.flatMap((a) => children(a, 'service')).filter((r) => (attrs(r)['android:name'] ?? '').startsWith(OURS));
    assert.deepEqual(
      services.map((e) => ({ ...attrs(e) })),
      [{ 'android:name': `${OURS}SirenService`, 'android:exported': 'false', 'android:foregroundServiceType': 'mediaPlayback' }],
    );
    // Not direct-boot aware: FCM hands a message to an app before the first unlock only
    // through its direct boot library and a direct-boot-aware messaging service
    // (docs/device-checks.md, "A reboot").
    assert.doesNotMatch(read(MANIFEST) + read(MODULE_MANIFEST), /directBootAware/);
  });

  test('makes the alarm channel the app names: its id, name, description, the siren it sounds, the channel it replaces', async () => {
    // The channel as the app's JavaScript names it.
    const ALARM_CHANNEL = JSON.parse(readFileSync(path.join(ROOT, 'src/platform/alarm_channel.json'), 'utf8')) as {
      id: string;
      name: string;
      description: string;
      sound: string;
      replaces: string[];
    };
    const meta = Object.fromEntries(
      (await applications())
        .flatMap((a) => children(a, 'meta-data'))
        .map(attrs)
        .filter((m) => (m['android:name'] ?? '').startsWith(OURS))
        .map((m) => [(m['android:name'] ?? '').slice(OURS.length), m['android:value']]),
    );
    assert.deepEqual(meta, {
      ALARM_CHANNEL_ID: ALARM_CHANNEL.id,
      ALARM_CHANNEL_NAME: ALARM_CHANNEL.name,
      ALARM_CHANNEL_DESCRIPTION: ALARM_CHANNEL.description,
      ALARM_SOUND: ALARM_CHANNEL.sound,
      ALARM_CHANNEL_REPLACES: ALARM_CHANNEL.replaces.join(','),
    });
    assert.ok(existsSync(path.join(dir, `android/app/src/main/res/raw/${ALARM_CHANNEL.sound}.mp3`)));
    // The notifications' small icon is a plain vector of the module's own: Android 8.0 cannot
    // draw the app's adaptive launcher icon in the status bar.
    assert.match(read('modules/orvek-alarm-permissions/android/src/main/res/drawable/orvek_alarm_small_icon.xml'), /<vector\b/);
    // The settings the module gives the channel when it makes it (its Kotlin cannot be
    // compiled here, so its source is read): high importance, the siren on the alarm stream,
    // vibration, shown on the lock screen, and Do Not Disturb bypassed where Android allows it.
    const channel = read('modules/orvek-alarm-permissions/android/src/main/java/expo/modules/orvekalarmpermissions/AlarmChannel.kt');
    for (const setting of [
      'NotificationChannel(settings.id, settings.name, NotificationManager.IMPORTANCE_HIGH)',
      'channel.setSound(soundUri(context, settings.sound), alarmAttributes)',
      '.setUsage(AudioAttributes.USAGE_ALARM)',
      'channel.enableVibration(true)',
      'channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC',
      'channel.setBypassDnd(true)',
    ]) {
      assert.ok(channel.includes(setting), setting);
    }
  });

  test('never shows the whole app over the lock screen, and ships the siren for the alarm channel', () => {
    const manifest = read(MANIFEST);
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.ok(activity, 'no main activity');
    assert.doesNotMatch(manifest, /showWhenLocked|turnScreenOn/);
    assert.ok(existsSync(path.join(dir, 'android/app/src/main/res/raw/gasalarm.mp3')));
    assert.match(read('android/app/src/main/res/raw/orvek_keep.xml'), /tools:keep="@raw\/gasalarm"/);
  });
});
