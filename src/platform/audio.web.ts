import { expoSoundPlayer } from './audio.expo';
import type { SoundPlayer } from './audio.types';

export type { SoundAsset, SoundPlayer } from './audio.types';

/** Browsers play the MP3; the iOS form is not shipped with the web build. */
export function createSoundPlayer(): SoundPlayer {
  return expoSoundPlayer({ 'assets/gasalarm.mp3': require('../../assets/gasalarm.mp3') });
}
