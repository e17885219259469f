export type SoundAsset = 'assets/gasalarm.mp3' | 'assets/gasalarm.caf';

/**
 * What became of a request to play: `playing`, or `blocked` when the platform will not
 * play before the user has touched the page (browsers do this to untouched pages).
 */
export type PlayOutcome = 'playing' | 'blocked';

/** Plays one sound from the application's assets. */
export interface SoundPlayer {
  /** Loads the sound; resolves once it can play, rejects when it cannot be loaded. */
  load(asset: SoundAsset): Promise<void>;
  /**
   * Sounds the alarm: on the alarm's audio settings (heard with the phone in silent mode,
   * other apps' audio paused), over and over until `stop` or `release`. When the platform
   * blocks it, it starts on the user's first tap or key press anywhere and calls
   * `onStarted` then. Rejects when the sound cannot be played at all. Nothing plays once
   * the player has been released.
   */
  play(onStarted: () => void): Promise<PlayOutcome>;
  stop(): void;
  /** Frees the player; it cannot be used afterwards. */
  release(): void;
}
