import type { PlayOutcome, SoundAsset, SoundPlayer } from './audio.types';

export type { PlayOutcome, SoundAsset, SoundPlayer } from './audio.types';

/** The alarm sound's length: a sound that does not loop has ended after this. */
export const FAKE_SOUND_SECONDS = 32;

interface FakePlayer {
  asset?: SoundAsset;
  playing: boolean;
  released: boolean;
  /** Set when the player was asked to play over and over. */
  looping: boolean;
  /** Set when the alarm audio settings (heard in silent mode) were in force before playing. */
  alarmMode: boolean;
  events: string[];
  /** Finishes a load started while `holdLoads` was set. */
  finishLoad?: () => void;
  /** The user's first touch, for a play the platform blocked. */
  touch?: () => void;
}

/**
 * Players that record what happened to them. Loads finish at once unless `holdLoads`
 * is set; `loadError` makes loads fail; `blockPlay` makes plays wait for a touch, as a
 * browser does on a page nobody has touched. `elapse(s)` lets time pass for the sounds.
 */
export const fakeAudio = {
  players: [] as FakePlayer[],
  holdLoads: false,
  loadError: undefined as Error | undefined,
  blockPlay: false,
  /** The short siren samples played (the test of the alarm): their length and volume. */
  samples: [] as { seconds: number; volume: number }[],
  /** Whether any player is playing now. */
  isPlaying(): boolean {
    return this.players.some((p) => p.playing);
  },
  /** Lets `seconds` of playing pass: a sound that does not loop ends after its length. */
  elapse(seconds: number): void {
    for (const p of this.players) {
      if (p.playing && !p.looping && seconds >= FAKE_SOUND_SECONDS) {
        p.playing = false;
        p.events.push('ended');
      }
    }
  },
  /** The user touches the page: every blocked player starts. */
  touch(): void {
    this.players.forEach((p) => p.touch?.());
  },
  reset(): void {
    this.players = [];
    this.holdLoads = false;
    this.loadError = undefined;
    this.blockPlay = false;
    this.samples = [];
  },
};

export async function playSirenSample(seconds: number, volume: number): Promise<void> {
  fakeAudio.samples.push({ seconds, volume });
}

export function createSoundPlayer(): SoundPlayer {
  const p: FakePlayer = { playing: false, released: false, looping: false, alarmMode: false, events: [] };
  fakeAudio.players.push(p);
  const start = () => {
    // Strict on purpose: a play after release counts as sound, so tests catch it.
    p.events.push('play');
    p.playing = true;
    p.looping = true;
  };
  return {
    load(asset) {
      p.asset = asset;
      p.events.push(`load ${asset}`);
      if (fakeAudio.loadError) {
        return Promise.reject(fakeAudio.loadError);
      }
      if (!fakeAudio.holdLoads) {
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        p.finishLoad = resolve;
      });
    },
    async play(onStarted): Promise<PlayOutcome> {
      p.alarmMode = true;
      if (fakeAudio.blockPlay) {
        p.events.push('blocked');
        p.touch = () => {
          p.touch = undefined;
          if (!p.released) {
            start();
            onStarted();
          }
        };
        return 'blocked';
      }
      start();
      return 'playing';
    },
    stop() {
      p.events.push('stop');
      p.playing = false;
      p.touch = undefined;
    },
    release() {
      p.events.push('release');
      p.released = true;
      p.playing = false;
      p.touch = undefined;
    },
  };
}
