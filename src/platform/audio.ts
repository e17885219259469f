import { alarmModule } from './alarm_module';
import { alarmStreamPlayer } from './audio.alarm_stream';
import { expoSoundPlayer } from './audio.expo';
import type { SoundPlayer } from './audio.types';

export type { SoundAsset, SoundPlayer } from './audio.types';

/** Android plays the siren on the alarm stream through our module; iOS through expo-audio. */
export function createSoundPlayer(): SoundPlayer {
  if (alarmModule !== null) {
    return alarmStreamPlayer(alarmModule);
  }
  return expoSoundPlayer({
    'assets/gasalarm.mp3': require('../../assets/gasalarm.mp3'),
    'assets/gasalarm.caf': require('../../assets/gasalarm.caf'),
  });
}
