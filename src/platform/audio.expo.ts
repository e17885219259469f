import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';

import type { SoundAsset, SoundPlayer } from './audio.types';
import { log } from './log';

/**
 * The audio session of an alarm: heard in silent mode (iOS's Ring/Silent switch), other
 * apps' audio paused, and still sounding when the screen locks while the alarm is shown
 * (the build's "audio" background mode). expo-audio does not let us choose Android's alarm
 * stream: Android plays the siren through our own module (audio.alarm_stream.ts).
 */
async function setAlarmAudioMode(): Promise<void> {
  try {
    await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'doNotMix', shouldPlayInBackground: true });
  } catch (e) {
    // The sound still plays, with the platform's default session.
    log(`Alarm audio mode not set: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * How often a siren that something else stopped (a call, another app's audio, headphones
 * pulled out) is started again while the alarm is up.
 */
export const RESTART_CHECK_MS = 2000;

/**
 * A few seconds of the siren at `volume` (0 to 1), on the platform's media sound: what the
 * test of the alarm plays, the alarm's own settings left alone. Resolves when it has ended.
 */
export async function playSample(source: AudioSource, seconds: number, volume: number): Promise<void> {
  const p = createAudioPlayer(source);
  try {
    p.volume = volume;
    p.loop = true;
    p.play();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  } finally {
    p.pause();
    p.remove();
  }
}

/** A sound player over expo-audio, given the asset sources this platform ships. */
export function expoSoundPlayer(sources: Partial<Record<SoundAsset, AudioSource>>): SoundPlayer {
  let player: AudioPlayer | undefined;
  let released = false;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  const stopWatching = () => {
    if (watchdog !== undefined) {
      clearInterval(watchdog);
      watchdog = undefined;
    }
  };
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
        const p = player;
        p.loop = true;
        p.play();
        stopWatching();
        watchdog = setInterval(() => {
          if (!p.playing) {
            p.play();
          }
        }, RESTART_CHECK_MS);
      }
      return 'playing';
    },
    stop() {
      stopWatching();
      player?.pause();
    },
    release() {
      released = true;
      stopWatching();
      player?.remove();
      player = undefined;
    },
  };
}
