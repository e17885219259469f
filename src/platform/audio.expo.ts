import { createAudioPlayer, type AudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';

import type { SoundAsset, SoundPlayer } from './audio.types';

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
    play() {
      if (!released) {
        player?.play();
      }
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
