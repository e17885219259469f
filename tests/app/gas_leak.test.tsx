/*
 * Drives the gas leak alarm screen inside the real app and checks what a user would see and hear,
 * from opening until "Ok, Noted". A test first sets up the platform fakes and any older pending
 * leak, then renders, because the screen starts its sound and stores its unit as it opens. Results
 * are read from the screen text, the fake player's event list, the navigation stack, and the
 * pending leaks in Globals and in the preference store. Tests that press "Ok, Noted" first script
 * a request that never ends, which holds the splash screen in place.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeAudio } from '../../src/platform/audio.fake';
import { fakeDevice } from '../../src/platform/device.fake';
import { fakeHttp } from '../../src/platform/http.fake';
import { fakeLog } from '../../src/platform/log.fake';
import { SOUND_BLOCKED_TEXT } from '../../src/gas_leak_page';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { BUILT_IN_SAFETY_TEXT, formatDetectedAt } from '../../src/alarm/gas_leak';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames } from './harness/app';

const ALARM = { serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road' as string | undefined };
/**
 * The query options that find the button by its accessible name.
 */
const OK = { name: 'Ok, Noted' };

/** A time of the phone's own zone, as the ISO 8601 text a message carries. */
const localTime = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes).toISOString();

/**
 * The alarm is the first and sole screen on the stack here. The given params are spread last, so a
 * test can override any value of ALARM, even with undefined.
 */
function openAlarm(params: Partial<typeof ALARM> & { isForeground?: boolean } = {}) {
  return renderApp({ name: 'GasLeakPage', params: { ...ALARM, isForeground: true, ...params } });
}

const OLD_LEAK = { serialNumber: 'CU00000000000009', givenName: 'Old unit', address: 'Old address', detectedAt: localTime(8, 15) };

/**
 * Puts the older leak in memory alone, not in the preference store, so finding it stored later
 * proves that the app wrote it there. The copy keeps changes made by the app away from the
 * constant. Call it before the alarm opens.
 */
function pendingLeak() {
  Globals.gasLeaks.push({ ...OLD_LEAK });
}

/** The serial numbers of the pending leaks, in memory and in the preference store. */
const pendingState = () => [
  Globals.gasLeaks.map((l) => l.serialNumber),
  (JSON.parse(String(fakePreferences.values().pendingGasLeaks ?? '[]')) as { serialNumber: string }[]).map((l) => l.serialNumber),
];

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
    // The whole event list is compared, so a second load or a restart of the sound would fail here
    // too.
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'play']);
    expect(fakeLog.lines).toContain('Starting gas alarm...');
  });

  it.each([
    ['an absent', 'Address :NA', undefined],
    ['an empty', 'Address :', ''],
  ])('with %s address ends in "%s"', async (_case, line, address) => {
    // An explicit undefined replaces ALARM's address instead of leaving it in place. An absent
    // address reads NA, while an empty one is shown as it is.
    openAlarm({ address });
    const message = `Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\n${line}`;
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('plays the iOS form of the sound on iOS', async () => {
    // The platform must be set before the screen opens, since the sound file is picked when the
    // player loads.
    fakeDevice.useIOS();
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    expect(fakeAudio.players[0].asset).toBe('assets/gasalarm.caf');
  });

  it('does not start a second player or restart the sound when it is drawn again', async () => {
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    // New parameters draw the same screen again without replacing it, so the player that is
    // already sounding has to be kept.
    act(() => Globals.navigatorKey.setParams({ givenName: 'Kitchen (renamed)' }));
    // Waiting for the new name makes sure the redraw has happened before the players are counted.
    expect(await screen.findByText(/Gas Leak detected on Kitchen \(renamed\)/)).toBeOnTheScreen();
    expect(fakeAudio.players).toHaveLength(1);
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'play']);
  });

  it.each([
    ['Android 34, opened in the foreground', () => fakeDevice.useAndroid(34), true],
    ['Android 34, opened by a push that launched the app', () => fakeDevice.useAndroid(34), false],
    ['Android 28', () => fakeDevice.useAndroid(28), false],
    ['iOS', () => fakeDevice.useIOS(), true],
    ['the web', () => fakeDevice.useWeb(), true],
  ])('on opening (%s) keeps its unit pending and stored beside an older one, and shows both', async (_case, phone, isForeground) => {
    phone();
    // The test opens the alarm directly, so it copies the SDK level into Globals itself. A
    // platform without one counts as 0.
    Globals.androidSDKInt = fakeDevice.facts.androidSdkInt ?? 0;
    pendingLeak();
    openAlarm({ isForeground });
    // The \s stands for the line breaks in the message.
    expect(await screen.findByText(/Urgent action required!!!\sGas Leak detected on Kitchen\s/)).toBeOnTheScreen();
    expect(screen.getByText('Gas Leak detected on Old unit\nSerial Number: CU00000000000009\nAddress :Old address')).toBeOnTheScreen();
    // Both lists keep the older unit first and the new one after it. The check waits because the
    // store is written after the screen has appeared.
    await waitFor(() => expect(pendingState()).toEqual([[OLD_LEAK.serialNumber, ALARM.serialNumber], [OLD_LEAK.serialNumber, ALARM.serialNumber]]));
  });

  it('shows under each unit when its leak was detected, and the safety text the message carried', async () => {
    pendingLeak();
    // The cast is needed because ALARM's type has neither of these two fields. localTime builds
    // the moment in the phone's own zone and the screen shows it in that zone, so 17:31 is
    // expected wherever the test runs.
    openAlarm({ detectedAt: localTime(17, 31), safetyText: 'Leave the house now.' } as Partial<typeof ALARM>);
    expect(await screen.findByText('Detected at 20 Dec 2026, 17:31')).toBeOnTheScreen();
    expect(screen.getByText('Detected at 20 Dec 2026, 08:15')).toBeOnTheScreen();
    // The older unit's message carried none: the built-in text shows too.
    expect(screen.getByText('Leave the house now.')).toBeOnTheScreen();
    expect(screen.getByText(BUILT_IN_SAFETY_TEXT)).toBeOnTheScreen();
  });

  it('without a time or a safety text of its own shows the time it opened and the built-in safety text', async () => {
    const before = Date.now();
    openAlarm();
    expect(await screen.findByText(BUILT_IN_SAFETY_TEXT)).toBeOnTheScreen();
    // With no leak or no time kept, the empty text parses to NaN and the comparison below fails,
    // as it should.
    const kept = Date.parse(Globals.gasLeaks[0]?.detectedAt ?? '');
    // One second of slack lets the kept time be written without its milliseconds.
    expect(kept).toBeGreaterThanOrEqual(before - 1000);
    expect(screen.getByText(`Detected at ${formatDetectedAt(Globals.gasLeaks[0].detectedAt)}`)).toBeOnTheScreen();
  });

  it('shows over the lock screen while it is on screen, and no longer after "Ok, Noted"', async () => {
    openAlarm();
    await waitFor(() => expect(fakeAlarms.overLockScreen).toBe(true));
    // The splash screen that follows waits on this request and cannot move on, so the change seen
    // below comes from leaving the alarm.
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(fakeAlarms.overLockScreen).toBe(false));
  });

  it.each([
    ['Android 34', () => fakeDevice.useAndroid(34)],
    ['iOS', () => fakeDevice.useIOS()],
  ])('"Ok, Noted" on %s stops the sound, acknowledges every unit shown and starts again from the splash screen', async (_c, phone) => {
    phone();
    Globals.androidSDKInt = fakeDevice.facts.androidSdkInt ?? 0;
    pendingLeak();
    // The alarm opens as if a push had launched the app, with an older unit already pending, so
    // one press has two units to acknowledge.
    openAlarm({ isForeground: false });
    await screen.findByText(/Gas Leak detected on Old unit/);
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    fakeHttp.script(() => new Promise(() => {})); // the splash screen's first request never ends
    fireEvent.press(screen.getByRole('button', OK));
    // A stack of exactly one screen shows that the alarm was replaced; a splash screen pushed on
    // top would leave the alarm beneath it.
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    expect(fakeAudio.isPlaying()).toBe(false);
    // The file name differs by platform, so just the start of the load event is matched. The order
    // matters: the sound stops before its player is released, and each happens once.
    expect(fakeAudio.players[0].events).toEqual([expect.stringMatching(/^load /), 'play', 'stop', 'release']);
    // Acknowledging must clear the stored list as well as memory; a unit left in the store would
    // still count as pending after a restart.
    await waitFor(() => expect(pendingState()).toEqual([[], []]));
    // The alarm notifications of the two units shown, and no other.
    expect(fakeAlarms.dismissedIds).toEqual([['gasleak-CU00000000000001', 'gasleak-CU00000000000009']]);
    expect(fakeLog.lines).toContain('Gas Leak page disposed');
    expect(await screen.findByText('Loading, Please wait...')).toBeOnTheScreen();
  });

  it('after "Ok, Noted" comes the splash screen, not the screen shown before the alarm', async () => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    act(() => Globals.navigatorKey.navigate('ControlUnitsPage'));
    // Replacing takes ControlUnitsPage off the stack and leaves BaseUnitsPage under the alarm.
    // "Ok, Noted" then swaps the alarm for the splash screen, so neither of the earlier screens
    // comes to the top.
    act(() =>
      Globals.navigatorKey.dispatch({ type: 'REPLACE', payload: { name: 'GasLeakPage', params: { ...ALARM, isForeground: true } } }),
    );
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(await screen.findByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage', 'SplashPage']));
  });

  it('pressed before the sound has loaded, plays nothing afterwards', async () => {
    // Holds the load open until the test calls finishLoad, which makes it possible to press the
    // button in between.
    fakeAudio.holdLoads = true;
    openAlarm();
    // finishLoad is set once the load has begun; pressing earlier would test a screen that has no
    // player yet.
    await waitFor(() => expect(fakeAudio.players[0]?.finishLoad).toBeDefined());
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await act(async () => fakeAudio.players[0].finishLoad?.());
    // There is no 'play' between load and stop: the load that finishes late finds the alarm over.
    // The player is stopped and released all the same.
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'stop', 'release']);
    expect(fakeAudio.isPlaying()).toBe(false);
  });

  it('replaced by another screen while the sound loads, stays silent and logs its removal', async () => {
    fakeAudio.holdLoads = true;
    openAlarm();
    await waitFor(() => expect(fakeAudio.players[0]?.finishLoad).toBeDefined());
    // Same screen name but another serial number: an alarm may give way to another alarm, even
    // before it has been acknowledged.
    act(() =>
      Globals.navigatorKey.dispatch({
        type: 'REPLACE',
        payload: { name: 'GasLeakPage', params: { ...ALARM, serialNumber: 'CU00000000000002', isForeground: true } },
      }),
    );
    await act(async () => fakeAudio.players[0].finishLoad?.());
    expect(fakeLog.lines).toContain('Gas Leak page disposed');
    // The first player never sounds, although its load finishes after its screen has gone.
    expect(fakeAudio.players[0].events).toEqual(['load assets/gasalarm.mp3', 'stop', 'release']);
    // The new alarm has its own player.
    expect(fakeAudio.players).toHaveLength(2);
  });

  it('a sound that cannot be loaded is logged; the alarm text and "Ok, Noted" still work', async () => {
    // Must be set before the alarm opens, because the load starts then. Its message is expected at
    // the end of the log line.
    fakeAudio.loadError = new Error('decoder missing');
    openAlarm();
    await waitFor(() => expect(fakeLog.lines).toContain('Error in starting audio: decoder missing'));
    expect(fakeAudio.isPlaying()).toBe(false);
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    // Even a player whose load failed is stopped and released, so a failure leaves no player
    // behind.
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
    // A screen beneath the alarm gives back and pop somewhere to go. With the alarm alone on the
    // stack, these actions would have nothing to do and the test would prove nothing.
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    act(() => Globals.navigatorKey.navigate('GasLeakPage', { ...ALARM, isForeground: true }));
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    act(leave);
    // Lets pending effects and promises settle, so that a removal that happens a moment late would
    // still show up in the stack below.
    await act(async () => {});
    expect(stackNames()).toEqual(['BaseUnitsPage', 'GasLeakPage']);
    expect(screen.getByText(/Gas Leak detected on Kitchen/)).toBeOnTheScreen();
    expect(fakeAudio.isPlaying()).toBe(true);
  });

  it('sounds past the length of the sound until "Ok, Noted"', async () => {
    openAlarm();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    // Moves the fake player's time far beyond the end of the sound. Time passing must not end the
    // alarm; looping is what keeps it sounding.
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
    // Both platforms must ask for the alarm settings, since ordinary playback can be muted by
    // silent mode.
    expect(fakeAudio.players[0].alarmMode).toBe(true);
  });
});

describe('a browser that blocks the sound', () => {
  it('says so, sounds on the first touch, and shows the system notification', async () => {
    fakeDevice.useWeb();
    // Set before opening, because the screen tries to play as soon as the sound has loaded.
    fakeAudio.blockPlay = true;
    openAlarm();
    expect(await screen.findByText(SOUND_BLOCKED_TEXT)).toBeOnTheScreen();
    expect(fakeAudio.isPlaying()).toBe(false);
    // Exactly one notification is expected, with the same title and four lines as the screen, so
    // the alarm is noticed while the page is silent.
    expect(fakeAlarms.shown).toEqual([
      expect.objectContaining({
        title: 'GAS LEAK DETECTED!!!',
        body: 'Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\nAddress :12 Hill Road',
      }),
    ]);
    // The touch starts the sound that was refused before, and the notice goes away once it plays.
    act(() => fakeAudio.touch());
    // queryByText returns null when the text is gone, where getByText would throw.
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
    // The start that was waiting for a touch must have been dropped with the screen; otherwise
    // this touch would sound an alarm already acknowledged.
    act(() => fakeAudio.touch());
    expect(fakeAudio.isPlaying()).toBe(false);
  });
});
