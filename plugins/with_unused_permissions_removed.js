// Permissions and services that the libraries' own manifests bring into the merged Android
// manifest and that the app never uses. `tools:node="remove"` takes each out at the merge.
//   SCHEDULE_EXACT_ALARM, RECEIVE_BOOT_COMPLETED  notifee: scheduled notifications, never made
//   BROADCAST_CLOSE_SYSTEM_DIALOGS                notifee: closing the shade from a notification action
//   FOREGROUND_SERVICE(_MEDIA_PLAYBACK), the      expo-audio's background player and notifee's
//     media playback service                      foreground service; the siren plays on the
//                                                 alarm stream from our own module instead
//   MODIFY_AUDIO_SETTINGS                         expo-audio: the app never changes volume or routing
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const UNUSED_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];
const UNUSED_SERVICES = ['expo.modules.audio.service.AudioControlsService'];

function withUnusedPermissionsRemoved(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(c.modResults);
    const root = manifest.manifest;
    const permissions = (root['uses-permission'] ?? []).filter((p) => !UNUSED_PERMISSIONS.includes(p.$['android:name']));
    for (const name of UNUSED_PERMISSIONS) {
      permissions.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
    root['uses-permission'] = permissions;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((s) => !UNUSED_SERVICES.includes(s.$['android:name']));
    for (const name of UNUSED_SERVICES) {
      services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
    application.service = services;
    c.modResults = manifest;
    return c;
  });
}

module.exports = withUnusedPermissionsRemoved;
module.exports.UNUSED_PERMISSIONS = UNUSED_PERMISSIONS;
module.exports.UNUSED_SERVICES = UNUSED_SERVICES;
