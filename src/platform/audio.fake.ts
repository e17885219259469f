import type { SoundAsset, SoundPlayer } from './audio.types';

export type { SoundAsset, SoundPlayer } from './audio.types';

interface FakePlayer {
  asset?: SoundAsset;
  playing: boolean;
  released: boolean;
  events: string[];
  /** Finishes a load started while `holdLoads` was set. */
  finishLoad?: () => void;
}

/**
 * Players that record what happened to them. Loads finish at once unless `holdLoads`
 * is set; `loadError` makes loads fail.
 */
export const fakeAudio = {
  players: [] as FakePlayer[],
  holdLoads: false,
  loadError: undefined as Error | undefined,
  /** Whether any player is playing now. */
  isPlaying(): boolean {
    return this.players.some((p) => p.playing);
  },
  reset(): void {
    this.players = [];
    this.holdLoads = false;
    this.loadError = undefined;
  },
};

export function createSoundPlayer(): SoundPlayer {
  const p: FakePlayer = { playing: false, released: false, events: [] };
  fakeAudio.players.push(p);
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
    play() {
      // Strict on purpose: a play after release counts as sound, so tests catch it.
      p.events.push('play');
      p.playing = true;
    },
    stop() {
      p.events.push('stop');
      p.playing = false;
    },
    release() {
      p.events.push('release');
      p.released = true;
      p.playing = false;
    },
  };
}
