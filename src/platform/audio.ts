import { expoSoundPlayer } from './audio.expo';
import type { SoundPlayer } from './audio.types';

export type { SoundAsset, SoundPlayer } from './audio.types';

export function createSoundPlayer(): SoundPlayer {
  return expoSoundPlayer({
    'assets/gasalarm.mp3': require('../../assets/gasalarm.mp3'),
    'assets/gasalarm.caf': require('../../assets/gasalarm.caf'),
  });
}
