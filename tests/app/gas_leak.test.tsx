import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeAudio } from '../../src/platform/audio.fake';
import { fakeDevice } from '../../src/platform/device.fake';
import { fakeHttp } from '../../src/platform/http.fake';
import { fakeLog } from '../../src/platform/log.fake';
import { SOUND_BLOCKED_TEXT } from '../../src/gas_leak_page';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames } from './harness/app';

const ALARM = { serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road' as string | undefined };
const OK = { name: 'Ok, Noted' };

function openAlarm(params: Partial<typeof ALARM> & { isForeground?: boolean } = {}) {
  return renderApp({ name: 'GasLeakPage', params: { ...ALARM, isForeground: true, ...params } });
}

function pendingLeak() {
  Object.assign(Globals, { isGasLeakDetected: true, gasLeakSN: 'OLD', gasLeakGN: 'Old unit', gasLeakAddress: 'Old address' });
}

const pendingState = () => [Globals.isGasLeakDetected, Globals.gasLeakSN, Globals.gasLeakGN, Globals.gasLeakAddress];

describe('the gas leak alarm', () => {
  it('shows the title, the logos and the four-line message, and sounds the alarm once', async () => {
    openAlarm();
    expect(await screen.findByText('GAS LEAK DETECTED!!!')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\nAddress :12 Hill Road',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Kelmor logo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Orvek Safe logo')).toBeOnTheScreen();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    expect(fakeAudio.players).toHaveLength(1);
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'play']);
    expect(fakeLog.lines).toContain('Starting gas alarm...');
  });

  it.each([
    ['an absent', 'Address :NA', undefined],
    ['an empty', 'Address :', ''],
  ])('with %s address ends in "%s"', async (_case, line, address) => {
    openAlarm({ address });
    const message = `Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\n${line}`;
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('plays the iOS form of the sound on iOS', async () => {
    fakeDevice.useIOS();
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    expect(fakeAudio.players[0].asset).toBe('assets/gasalarm.caf');
  });

  it('does not start a second player or restart the sound when it is drawn again', async () => {
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    act(() => Globals.navigatorKey.setParams({ givenName: 'Kitchen (renamed)' }));
    expect(await screen.findByText(/Gas Leak detected on Kitchen \(renamed\)/)).toBeOnTheScreen();
    expect(fakeAudio.players).toHaveLength(1);
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'play']);
  });

  it.each([
    ['Android 34, opened in the foreground', () => fakeDevice.useAndroid(34), true, [false, '', '', '']],
    [
      'Android 34, opened by a push that launched the app',
      () => fakeDevice.useAndroid(34),
      false,
      [true, 'CU00000000000001', 'Kitchen', '12 Hill Road'],
    ],
    ['Android 29, opened in the foreground', () => fakeDevice.useAndroid(29), true, [false, '', '', '']],
    ['Android 28', () => fakeDevice.useAndroid(28), false, [true, 'OLD', 'Old unit', 'Old address']],
    ['iOS', () => fakeDevice.useIOS(), false, [true, 'OLD', 'Old unit', 'Old address']],
  ])('on opening (%s) leaves the pending leak as expected', async (_case, phone, isForeground, expected) => {
    phone();
    Globals.androidSDKInt = fakeDevice.facts.androidSdkInt ?? 0;
    pendingLeak();
    openAlarm({ isForeground });
    await screen.findByText('GAS LEAK DETECTED!!!');
    expect(pendingState()).toEqual(expected);
  });

  it.each([
    ['Android 34', () => fakeDevice.useAndroid(34)],
    ['iOS', () => fakeDevice.useIOS()],
  ])('"Ok, Noted" on %s stops the sound, clears the pending leak and starts again from the splash screen', async (_c, phone) => {
    phone();
    Globals.androidSDKInt = fakeDevice.facts.androidSdkInt ?? 0;
    pendingLeak();
    openAlarm({ isForeground: false });
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    fakeHttp.script(() => new Promise(() => {})); // the splash screen's first request never ends
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    expect(fakeAudio.isPlaying()).toBe(false);
    expect(fakeAudio.players[0].events).toEqual([expect.stringMatching(/^load /), 'play', 'stop', 'release']);
    expect(pendingState()).toEqual([false, '', '', '']);
    expect(fakeLog.lines).toContain('Gas Leak page disposed');
    expect(await screen.findByText('Loading, Please wait...')).toBeOnTheScreen();
  });

  it('after "Ok, Noted" comes the splash screen, not the screen shown before the alarm', async () => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    act(() => Globals.navigatorKey.navigate('ControlUnitsPage'));
    act(() =>
      Globals.navigatorKey.dispatch({ type: 'REPLACE', payload: { name: 'GasLeakPage', params: { ...ALARM, isForeground: true } } }),
    );
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(await screen.findByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage', 'SplashPage']));
  });

  it('pressed before the sound has loaded, plays nothing afterwards', async () => {
    fakeAudio.holdLoads = true;
    openAlarm();
    await waitFor(() => expect(fakeAudio.players[0]?.finishLoad).toBeDefined());
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await act(async () => fakeAudio.players[0].finishLoad?.());
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'stop', 'release']);
    expect(fakeAudio.isPlaying()).toBe(false);
  });

  it('replaced by another screen while the sound loads, stays silent and logs its removal', async () => {
    fakeAudio.holdLoads = true;
    openAlarm();
    await waitFor(() => expect(fakeAudio.players[0]?.finishLoad).toBeDefined());
    act(() =>
      Globals.navigatorKey.dispatch({
        type: 'REPLACE',
        payload: { name: 'GasLeakPage', params: { ...ALARM, serialNumber: 'CU00000000000002', isForeground: true } },
      }),
    );
    await act(async () => fakeAudio.players[0].finishLoad?.());
    expect(fakeLog.lines).toContain('Gas Leak page disposed');
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'stop', 'release']);
    // The new alarm has its own player.
    expect(fakeAudio.players).toHaveLength(2);
  });

  it('a sound that cannot be loaded is logged; the alarm text and "Ok, Noted" still work', async () => {
    fakeAudio.loadError = new Error('decoder missing');
    openAlarm();
    await waitFor(() => expect(fakeLog.lines).toContain('Error in starting audio: decoder missing'));
    expect(fakeAudio.isPlaying()).toBe(false);
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'stop', 'release']);
  });
});

describe('an alarm that nobody has acknowledged', () => {
  it.each([
    ['the back action', () => Globals.navigatorKey.goBack()],
    ['a pop', () => Globals.navigatorKey.dispatch(StackActions.pop())],
    ['a pop to the first screen', () => Globals.navigatorKey.dispatch(StackActions.popToTop())],
    ['a screen of another purpose replacing it', () => Globals.navigatorKey.dispatch(StackActions.replace('BaseUnitsPage'))],
  ])('is not left by %s, and keeps sounding', async (_case, leave) => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    act(() => Globals.navigatorKey.navigate('GasLeakPage', { ...ALARM, isForeground: true }));
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    act(leave);
    await act(async () => {});
    expect(stackNames()).toEqual(['BaseUnitsPage', 'GasLeakPage']);
    expect(screen.getByText(/Gas Leak detected on Kitchen/)).toBeOnTheScreen();
    expect(fakeAudio.isPlaying()).toBe(true);
  });

  it('sounds past the length of the sound until "Ok, Noted"', async () => {
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    fakeAudio.elapse(10 * 60);
    expect(fakeAudio.isPlaying()).toBe(true);
    expect(fakeAudio.players[0].looping).toBe(true);
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    expect(fakeAudio.isPlaying()).toBe(false);
  });

  it.each([
    ['iOS', () => fakeDevice.useIOS()],
    ['Android', () => fakeDevice.useAndroid(34)],
  ])('on %s plays on the alarm audio settings, heard in silent mode', async (_case, phone) => {
    phone();
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    expect(fakeAudio.players[0].alarmMode).toBe(true);
  });
});

describe('a browser that blocks the sound', () => {
  it('says so, sounds on the first touch, and shows the system notification', async () => {
    fakeDevice.useWeb();
    fakeAudio.blockPlay = true;
    openAlarm();
    expect(await screen.findByText(SOUND_BLOCKED_TEXT)).toBeOnTheScreen();
    expect(fakeAudio.isPlaying()).toBe(false);
    expect(fakeAlarms.shown).toEqual([
      expect.objectContaining({
        title: 'GAS LEAK DETECTED!!!',
        body: 'Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\nAddress :12 Hill Road',
      }),
    ]);
    act(() => fakeAudio.touch());
    await waitFor(() => expect(screen.queryByText(SOUND_BLOCKED_TEXT)).toBeNull());
    expect(fakeAudio.isPlaying()).toBe(true);
  });

  it('"Ok, Noted" before any touch leaves nothing to start later', async () => {
    fakeDevice.useWeb();
    fakeAudio.blockPlay = true;
    openAlarm();
    await screen.findByText(SOUND_BLOCKED_TEXT);
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    act(() => fakeAudio.touch());
    expect(fakeAudio.isPlaying()).toBe(false);
  });
});
