/*
 * Renders the whole app with a faked alarm platform and checks the red line that tells the user
 * what keeps gas-leak alarms from arriving. Each test puts the blocking reasons into the shared
 * `fakeAlarms` before rendering, then reads the alerts on screen and, where buttons are pressed,
 * the settings the fake was asked to open. The later tests also send app state changes through a
 * helper obtained before the app is rendered, to see when the reasons are read again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import type { AlarmsOffReason } from '../../src/platform/alarm_notification.types';
import { Globals } from '../../src/utilities/globals';
import { ALARMS_OFF_BUTTONS, ALARMS_OFF_TEXTS } from '../../src/widgets/alarms_off_line';
import { renderApp } from './harness/app';
import { appStateChanges } from './harness/new_run';

/**
 * The six texts below share this beginning, so finding no match means that none of the reasons is
 * shown.
 */
const OFF = /^Gas-leak alarms /;

afterEach(() => jest.restoreAllMocks());

describe('the line that says what keeps gas-leak alarms from the phone', () => {
  // The sentences are written out in full instead of taken from `ALARMS_OFF_TEXTS`, so a change to
  // the wording there fails here.
  it.each([
    ['notifications are off', 'notifications', 'Gas-leak alarms will not reach this phone: notifications are turned off for Orvek Safe.'],
    ['the alarm channel is blocked or silenced', 'alarmChannel', 'Gas-leak alarms will not reach this phone: the alarm notifications are blocked or silenced.'],
    ['Do Not Disturb mutes alarms', 'doNotDisturb', 'Gas-leak alarms will make no sound: Do Not Disturb is on and does not let alarms through.'],
    ['full-screen alarms are not allowed', 'fullScreen', 'Gas-leak alarms will not reach this phone over the lock screen: full-screen alarms are not allowed.'],
    [
      'background use is restricted',
      'backgroundRestricted',
      'Gas-leak alarms may not reach this phone while the app is closed: background use is restricted for Orvek Safe.',
    ],
    ['battery optimisation is on', 'batteryOptimization', 'Gas-leak alarms may come late or stop early: battery optimisation is on for Orvek Safe.'],
  ] as [string, AlarmsOffReason, string][])('when %s: says so in red under the top bar, and its button opens that setting', async (_case, reason, text) => {
    fakeAlarms.offReasons = [reason];
    Globals.userIndex = 7;
    renderApp({ name: 'ControlUnitsPage', params: undefined });
    const line = await screen.findByRole('alert', { name: text });
    expect(line).toHaveStyle({ color: '#FFFFFF' });
    // The button's name says which settings it opens, and keeps the words it shows.
    const button = screen.getByRole('button', { name: ALARMS_OFF_BUTTONS[reason] });
    expect(ALARMS_OFF_BUTTONS[reason]).toMatch(/^Open Settings for /);
    expect(button).toHaveTextContent('Open Settings');
    fireEvent.press(button);
    // Comparing the whole list also catches a second opening from one press, and settings that
    // belong to another reason.
    await waitFor(() => expect(fakeAlarms.settingsOpened).toEqual([reason]));
  });

  it('names every reason at once, each with its own button', async () => {
    fakeAlarms.offReasons = ['doNotDisturb', 'fullScreen', 'batteryOptimization'];
    renderApp({ name: 'FAQsPage', params: undefined });
    expect(await screen.findByText(ALARMS_OFF_TEXTS.doNotDisturb)).toBeOnTheScreen();
    // Checks order and number as well: the alerts follow the order of `offReasons`, with no extra
    // one between them.
    expect(screen.getAllByRole('alert').map((a) => a.props.children)).toEqual([
      ALARMS_OFF_TEXTS.doNotDisturb,
      ALARMS_OFF_TEXTS.fullScreen,
      ALARMS_OFF_TEXTS.batteryOptimization,
    ]);
    // The last button is pressed before the first, so the recorded order can only match if each
    // button is tied to its own reason and not to its position.
    fireEvent.press(screen.getByRole('button', { name: ALARMS_OFF_BUTTONS.batteryOptimization }));
    fireEvent.press(screen.getByRole('button', { name: ALARMS_OFF_BUTTONS.doNotDisturb }));
    await waitFor(() => expect(fakeAlarms.settingsOpened).toEqual(['batteryOptimization', 'doNotDisturb']));
  });

  it('shows nothing while alarms can reach the phone', async () => {
    renderApp({ name: 'FAQsPage', params: undefined });
    // Lets pending promises settle first; without this the absence checks could pass simply
    // because the reasons had not been read yet.
    await act(async () => {});
    expect(screen.queryByText(OFF)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Open Settings/ })).toBeNull();
  });

  it('is checked again when the app comes back to the foreground or gets the focus back: gone once switched on, back once off', async () => {
    const change = appStateChanges();
    fakeAlarms.offReasons = ['fullScreen'];
    renderApp({ name: 'FAQsPage', params: undefined });
    expect(await screen.findByText(ALARMS_OFF_TEXTS.fullScreen)).toBeOnTheScreen();
    // The user allows it in Settings and comes back.
    fakeAlarms.offReasons = [];
    // Going to the background must not clear the line, even though the fake no longer reports a
    // reason; only the return does.
    await change('background');
    expect(screen.getByText(ALARMS_OFF_TEXTS.fullScreen)).toBeOnTheScreen();
    await change('active');
    await waitFor(() => expect(screen.queryByText(OFF)).toBeNull());
    // Do Not Disturb switched on in the notification shade, which closes over the app.
    fakeAlarms.offReasons = ['doNotDisturb'];
    // Sends the focus event alone, with no background and active pair before it, so this trigger
    // has to work by itself.
    await change('focus');
    expect(await screen.findByText(ALARMS_OFF_TEXTS.doNotDisturb)).toBeOnTheScreen();
  });

  it('only looks: coming back to the foreground never puts the notification question again', async () => {
    const change = appStateChanges();
    fakeAlarms.missing = 'notifications';
    fakeAlarms.offReasons = ['notifications'];
    renderApp({ name: 'FAQsPage', params: undefined });
    expect(await screen.findByText(ALARMS_OFF_TEXTS.notifications)).toBeOnTheScreen();
    // Repeats both triggers, return to the foreground and return of focus, since either could put
    // the question. The count of zero also covers the first rendering.
    for (let i = 0; i < 3; i++) {
      await change('background');
      await change('active');
      await change('focus');
    }
    expect(fakeAlarms.permissionQuestions).toBe(0);
  });
});
