import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';

import type { SoundAsset, SoundPlayer } from './audio.types';
import { log } from './log';

/**
 * The audio session of an alarm: heard in silent mode (iOS's Ring/Silent switch), other
 * apps' audio paused, and still sounding when the screen locks while the alarm is shown.
 * expo-audio does not let us choose Android's alarm stream; the media stream is used.
 */
async function setAlarmAudioMode(): Promise<void> {
  try {
    await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'doNotMix', shouldPlayInBackground: true });
  } catch (e) {
    // The sound still plays, with the platform's default session.
    log(`Alarm audio mode not set: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A sound player over expo-audio, given the asset sources this platform ships. */
export function expoSoundPlayer(sources: Partial<Record<SoundAsset, AudioSource>>): SoundPlayer {
  let player: AudioPlayer | undefined;
  let released = false;
  return {
    load(asset) {
      const source = sources[asset];
      if (source === undefined) {
        return Promise.reject(new Error(`${asset} is not packaged for this platform`));
      }
      return new Promise<void>((resolve, reject) => {
        const p = createAudioPlayer(source);
        player = p;
        const settle = (status: AudioStatus) => {
          if (status.error) {
            sub.remove();
            reject(new Error(status.error));
          } else if (status.isLoaded) {
            sub.remove();
            resolve();
          }
        };
        const sub = p.addListener('playbackStatusUpdate', settle);
        if (p.isLoaded) {
          sub.remove();
          resolve();
        }
      });
    },
    async play() {
      await setAlarmAudioMode();
      // Released while the audio mode was being set: stay silent.
      if (!released && player !== undefined) {
        player.loop = true;
        player.play();
      }
      return 'playing';
    },
    stop() {
      player?.pause();
    },
    release() {
      released = true;
      player?.remove();
      player = undefined;
    },
  };
}
