// The phone's sound adapter over expo-audio: what it asks of the audio library.
import { expoSoundPlayer, RESTART_CHECK_MS } from '../../src/platform/audio.expo';

const calls: string[] = [];
/**
 * One player object serves all the tests, hence the reset in `beforeEach`. `play` records `loop`
 * as it is at that moment, so "loop=true" shows that looping was set before the sound started.
 */
const player = {
  isLoaded: true,
  loop: false,
  playing: false,
  addListener: () => ({ remove() {} }),
  play: () => {
    player.playing = true;
    calls.push(`play loop=${String(player.loop)}`);
  },
  pause: () => {
    player.playing = false;
    calls.push('pause');
  },
  remove: () => calls.push('remove'),
};

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => player,
  setAudioModeAsync: async (mode: object) => {
    calls.push(`mode ${JSON.stringify(mode)}`);
  },
}));

beforeEach(() => {
  calls.length = 0;
  player.loop = false;
  player.playing = false;
});

// Done here and not at the end of the test, so that a failed check does not leave fake timers on.
afterEach(() => {
  jest.useRealTimers();
});

it('sets the alarm audio mode (heard in silent mode) before playing, and loops', async () => {
  const sound = expoSoundPlayer({ 'assets/gasalarm.mp3': 1 });
  await sound.load('assets/gasalarm.mp3');
  expect(await sound.play(() => {})).toBe('playing');
  expect(calls).toEqual([
    'mode {"playsInSilentMode":true,"interruptionMode":"doNotMix","shouldPlayInBackground":true}',
    'play loop=true',
  ]);
  sound.release();
});

it('released while the audio mode is being set, plays nothing', async () => {
  const sound = expoSoundPlayer({ 'assets/gasalarm.mp3': 1 });
  await sound.load('assets/gasalarm.mp3');
  // Not awaited on purpose: stop and release must arrive while `play` is still waiting for the
  // audio mode.
  const playing = sound.play(() => {});
  sound.stop();
  sound.release();
  await playing;
  expect(calls.filter((c) => c.startsWith('play'))).toEqual([]);
});

it('starts the siren again when something else stopped it, until the alarm stops it', async () => {
  // Fake timers go in before `play`, so that the adapter's repeated check runs on the clock the
  // test moves.
  jest.useFakeTimers();
  const sound = expoSoundPlayer({ 'assets/gasalarm.mp3': 1 });
  await sound.load('assets/gasalarm.mp3');
  await sound.play(() => {});
  calls.length = 0;
  // While the player is still playing, three check periods must not start it again.
  jest.advanceTimersByTime(RESTART_CHECK_MS * 3);
  expect(calls).toEqual([]);

  // A call or another app's audio takes the session away.
  player.playing = false;
  jest.advanceTimersByTime(RESTART_CHECK_MS);
  expect(calls).toEqual(['play loop=true']);

  calls.length = 0;
  sound.stop();
  sound.release();
  // Three more periods pass after the release; a check left running would add another "play" to
  // the list.
  jest.advanceTimersByTime(RESTART_CHECK_MS * 3);
  expect(calls).toEqual(['pause', 'remove']);
});
