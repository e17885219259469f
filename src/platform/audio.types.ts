export type SoundAsset = 'assets/gasalarm.mp3' | 'assets/gasalarm.caf';

/** Plays one sound from the application's assets. */
export interface SoundPlayer {
  /** Loads the sound; resolves once it can play, rejects when it cannot be loaded. */
  load(asset: SoundAsset): Promise<void>;
  play(): void;
  stop(): void;
  /** Frees the player; it cannot be used afterwards. */
  release(): void;
}
