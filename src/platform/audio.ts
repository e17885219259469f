import { Platform } from 'react-native';

import { alarmModule } from './alarm_module';
import { alarmStreamPlayer } from './audio.alarm_stream';
import { expoSoundPlayer, playSample } from './audio.expo';
import type { SoundPlayer } from './audio.types';

export type { SoundAsset, SoundPlayer } from './audio.types';

/** A few seconds of the siren at a low `volume` (0 to 1), for the test of the alarm; resolves when it has ended. */
export function playSirenSample(seconds: number, volume: number): Promise<void> {
  const source = Platform.OS === 'ios' ? require('../../assets/gasalarm.caf') : require('../../assets/gasalarm.mp3');
  return playSample(source, seconds, volume);
}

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
