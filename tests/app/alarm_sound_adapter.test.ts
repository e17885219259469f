// The phone's sound adapter over expo-audio: what it asks of the audio library.
import { expoSoundPlayer } from '../../src/platform/audio.expo';

const calls: string[] = [];
const player = {
  isLoaded: true,
  loop: false,
  addListener: () => ({ remove() {} }),
  play: () => calls.push(`play loop=${String(player.loop)}`),
  pause: () => calls.push('pause'),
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
});

it('sets the alarm audio mode (heard in silent mode) before playing, and loops', async () => {
  const sound = expoSoundPlayer({ 'assets/gasalarm.mp3': 1 });
  await sound.load('assets/gasalarm.mp3');
  expect(await sound.play(() => {})).toBe('playing');
  expect(calls).toEqual([
    'mode {"playsInSilentMode":true,"interruptionMode":"doNotMix","shouldPlayInBackground":true}',
    'play loop=true',
  ]);
});

it('released while the audio mode is being set, plays nothing', async () => {
  const sound = expoSoundPlayer({ 'assets/gasalarm.mp3': 1 });
  await sound.load('assets/gasalarm.mp3');
  const playing = sound.play(() => {});
  sound.stop();
  sound.release();
  await playing;
  expect(calls.filter((c) => c.startsWith('play'))).toEqual([]);
});
