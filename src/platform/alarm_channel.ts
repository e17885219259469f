/**
 * The gas leak alarm's Android notification channel. The module's own manifest
 * (modules/orvek-alarm-permissions/android/src/main/AndroidManifest.xml) holds the same
 * settings, from which the module makes the channel before any JavaScript runs; the native
 * check (tests/native) holds the two to each other.
 */
export const ALARM_CHANNEL = {
  id: 'gas-leak-siren',
  name: 'Gas leak alarm',
  description: 'Sounds the alarm when a Control Unit detects a gas leak.',
  /** The siren packaged for the channel and the alarm stream (res/raw/gasalarm.mp3). */
  sound: 'gasalarm',
  /** The channel of earlier builds, whose sound played on the notification stream. */
  replaces: ['gas-leak-alarm'],
} as const;
