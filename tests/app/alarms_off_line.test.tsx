import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import type { AlarmPermission } from '../../src/platform/alarm_notification.types';
import { Globals } from '../../src/utilities/globals';
import { ALARMS_OFF_TEXTS } from '../../src/widgets/alarms_off_line';
import { renderApp } from './harness/app';
import { appStateChanges } from './harness/new_run';

const OFF = /^Gas-leak alarms will not reach this phone/;

afterEach(() => jest.restoreAllMocks());

describe('the line that says alarms are switched off', () => {
  it.each([
    ['notifications are off', 'notifications'],
    ['the alarm channel is blocked or silenced', 'alarmChannel'],
    ['full-screen alarms are not allowed', 'fullScreen'],
  ] as [string, AlarmPermission][])('when %s: says so in red under the top bar and opens that setting', async (_case, missing) => {
    fakeAlarms.missing = missing;
    Globals.userIndex = 7;
    renderApp({ name: 'ControlUnitsPage', params: undefined });
    const line = await screen.findByRole('alert', { name: ALARMS_OFF_TEXTS[missing] });
    expect(line).toHaveStyle({ color: '#FFFFFF' });
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await waitFor(() => expect(fakeAlarms.settingsOpened).toEqual([missing]));
  });

  it('shows nothing while alarms can reach the phone', async () => {
    renderApp({ name: 'FAQsPage', params: undefined });
    await act(async () => {});
    expect(screen.queryByText(OFF)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
  });

  it('is checked again when the app comes back to the foreground: gone once switched on, back once off', async () => {
    const change = appStateChanges();
    fakeAlarms.missing = 'fullScreen';
    renderApp({ name: 'FAQsPage', params: undefined });
    expect(await screen.findByText(ALARMS_OFF_TEXTS.fullScreen)).toBeOnTheScreen();
    // The user allows it in Settings and comes back.
    fakeAlarms.missing = undefined;
    await change('background');
    expect(screen.getByText(ALARMS_OFF_TEXTS.fullScreen)).toBeOnTheScreen();
    await change('active');
    await waitFor(() => expect(screen.queryByText(OFF)).toBeNull());
    fakeAlarms.missing = 'notifications';
    await change('active');
    expect(await screen.findByText(ALARMS_OFF_TEXTS.notifications)).toBeOnTheScreen();
  });

  it('only looks: coming back to the foreground never puts the notification question again', async () => {
    const change = appStateChanges();
    fakeAlarms.missing = 'notifications';
    renderApp({ name: 'FAQsPage', params: undefined });
    expect(await screen.findByText(ALARMS_OFF_TEXTS.notifications)).toBeOnTheScreen();
    for (let i = 0; i < 3; i++) {
      await change('background');
      await change('active');
    }
    expect(fakeAlarms.permissionQuestions).toBe(0);
  });
});
