// Services that the libraries' own manifests bring into the merged Android manifest and that
// the app never uses; `tools:node="remove"` takes each out at the merge. (Their permissions
// are taken out by `android.blockedPermissions` in app.config.ts.)
//   expo-audio's media playback service  the siren plays on the alarm stream from our own
//                                        module instead
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const UNUSED_SERVICES = ['expo.modules.audio.service.AudioControlsService'];

function withUnusedPermissionsRemoved(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(c.modResults);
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
