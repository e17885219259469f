import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Deployment settings come from the build environment:
 *   ORVEK_API_URL           the server endpoint (empty: the page's own origin on web,
 *                           the stand-in server on this machine, port 8080, on a phone)
 *   ORVEK_BEARER_TOKEN      the bearer token of every request
 *   ORVEK_HOTSPOT_SSID      the Control Unit hotspot name shown in the set-up steps
 *   ORVEK_HOTSPOT_PASSWORD  the Control Unit hotspot password shown in the set-up steps
 *   ORVEK_IOS_CRITICAL_ALERTS  1 once Apple has granted the app critical alerts: the iOS
 *                           build carries the entitlement and asks the user for them
 * The token default is the stand-in server's development token, not a real one.
 */
const env = (name: string, fallback: string) => process.env[name] || fallback;
/** On only when it is exactly 1 ("0", "false" or empty leave it off); read each time the config is made. */
const iosCriticalAlerts = () => process.env.ORVEK_IOS_CRITICAL_ALERTS === '1';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvek Safe',
  slug: 'orvek-safe',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  primaryColor: '#1B5E20',
  backgroundColor: '#FFFFFF',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.kelmor.orveksafe',
    googleServicesFile: process.env.ORVEK_IOS_GOOGLE_SERVICES_FILE,
    // Push (no push token without it) and the time-sensitive gas leak alarm; the critical
    // one (heard in silent mode and Do Not Disturb) only where Apple granted it. Xcode's
    // export for the App Store signs the production push environment.
    entitlements: {
      'aps-environment': 'development',
      'com.apple.developer.usernotifications.time-sensitive': true,
      ...(iosCriticalAlerts() ? { 'com.apple.developer.usernotifications.critical-alerts': true } : {}),
    },
    infoPlist: {
      NSLocalNetworkUsageDescription: 'Orvek Safe connects to your Control Unit on its own WiFi network to set it up.',
      NSCameraUsageDescription: 'Orvek Safe uses the camera to scan the QR code on your units.',
      UIBackgroundModes: ['remote-notification'],
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
    },
  },
  android: {
    package: 'com.kelmor.orveksafe',
    googleServicesFile: process.env.ORVEK_ANDROID_GOOGLE_SERVICES_FILE,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FFFFFF' },
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      // The TCP socket to a Control Unit's hotspot is bound to the WiFi network.
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
    ],
    // The app never records, never draws over other apps and keeps no files in shared storage;
    // the rest come from the libraries' own manifests and are used by nothing in the app.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // notifee: scheduled notifications, never made
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      // notifee: closing the shade from a notification action
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      // FOREGROUND_SERVICE and FOREGROUND_SERVICE_MEDIA_PLAYBACK are not blocked: the siren
      // service of our own module (modules/orvek-alarm-permissions) needs them.
      // expo-audio: the app never changes volume or routing
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ],
  },
  web: { favicon: './assets/favicon.png', name: 'Orvek Safe', bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-camera',
      {
        cameraPermission: 'Orvek Safe uses the camera to scan the QR code on your units.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    // Playback only; background playback keeps the siren going while the phone locks.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false }],
    'expo-font',
    'expo-asset',
    // The session is kept in the Keychain / Keystore; no biometrics are asked for, and the
    // stored secret stays out of Android's backups (it could not be read on another phone).
    ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: true }],
    'with-react-native-tcp-socket',
    './plugins/with_gas_alarm.js',
    './plugins/with_unused_permissions_removed.js',
  ],
  extra: {
    apiURL: env('ORVEK_API_URL', ''),
    bearerToken: env('ORVEK_BEARER_TOKEN', 'orvekDevelopmentTokenForLocalUse0000001'),
    controlUnitHotspotSSID: env('ORVEK_HOTSPOT_SSID', 'KelmorXX:XX'),
    controlUnitHotspotPassword: env('ORVEK_HOTSPOT_PASSWORD', 'orveksetup'),
    iosCriticalAlerts: iosCriticalAlerts(),
  },
});
