import { Asset } from 'expo-asset';

import type { SoundPlayer } from './audio.types';

export type { PlayOutcome, SoundAsset, SoundPlayer } from './audio.types';

/**
 * A few seconds of the siren at `volume` (0 to 1), for the test of the alarm; resolves when it
 * has ended, or at once when the browser will not play on an untouched page.
 */
export async function playSirenSample(seconds: number, volume: number): Promise<void> {
  const m = new Audio(Asset.fromModule(require('../../assets/gasalarm.mp3')).uri);
  m.volume = volume;
  m.loop = true;
  try {
    await m.play();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  } finally {
    m.pause();
    m.removeAttribute('src');
    m.load();
  }
}

/** The events that count as the user's touch: a browser lets a page play from inside them. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

/**
 * The browser's own audio element, so that a refusal to play (a page nobody has touched
 * yet) is seen; the sound then starts on the first touch or key press anywhere.
 * Browsers play the MP3; the iOS form is not shipped with the web build.
 */
export function createSoundPlayer(): SoundPlayer {
  let media: HTMLAudioElement | undefined;
  let released = false;
  let disarm: (() => void) | undefined;

  const startOnFirstGesture = (onStarted: () => void) => {
    const attempt = () => {
      if (released || media === undefined) {
        disarm?.();
        return;
      }
      // Called inside the gesture, which is what lets the browser play.
      media.play().then(
        () => {
          if (disarm !== undefined) {
            disarm();
            onStarted();
          }
        },
        () => {},
      );
    };
    for (const type of GESTURES) {
      document.addEventListener(type, attempt, true);
    }
    disarm = () => {
      for (const type of GESTURES) {
        document.removeEventListener(type, attempt, true);
      }
      disarm = undefined;
    };
  };

  return {
    load(asset) {
      if (asset !== 'assets/gasalarm.mp3') {
        return Promise.reject(new Error(`${asset} is not packaged for this platform`));
      }
      const uri = Asset.fromModule(require('../../assets/gasalarm.mp3')).uri;
      return new Promise<void>((resolve, reject) => {
        const m = new Audio();
        media = m;
        m.loop = true;
        m.preload = 'auto';
        m.addEventListener('canplay', () => resolve(), { once: true });
        m.addEventListener('error', () => reject(new Error(m.error?.message || `${asset} could not be loaded`)), {
          once: true,
        });
        m.src = uri;
        m.load();
      });
    },
    async play(onStarted) {
      const m = media;
      if (released || m === undefined) {
        return 'playing';
      }
      try {
        await m.play();
        return 'playing';
      } catch (e) {
        if (released) {
          return 'playing';
        }
        if (e instanceof DOMException && e.name === 'NotAllowedError') {
          startOnFirstGesture(onStarted);
          return 'blocked';
        }
        throw e;
      }
    },
    stop() {
      disarm?.();
      media?.pause();
    },
    release() {
      released = true;
      disarm?.();
      if (media !== undefined) {
        media.pause();
        media.removeAttribute('src');
        media.load();
        media = undefined;
      }
    },
  };
}
