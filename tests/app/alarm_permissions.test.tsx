/*
 * Checks that start-up stops on the splash page while a permission for the background alarm is
 * missing, and that nothing else holds it there. Each test sets what the fakes report first and
 * then starts the app for a saved user, so the splash page meets that state on its first run. The
 * navigation stack shows the outcome: it stays on the splash page until the user continues, or
 * goes straight on when nothing is missing or a gas leak is pending.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeHttp } from '../../src/platform/http.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { ALARM_PERMISSION_TEXTS } from '../../src/splash_page';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames } from './harness/app';

const CYLINDER_TYPES = [{ typeIndex: 1, type: '14.2 kg', maximumGasWeight: '14.2', defaultTareWeight: '15.3' }];
/**
 * A reply that never settles: the request after the cylinder types stays open, so the tests can
 * find the app resting on InitializePage.
 */
const never = () => new Promise<never>(() => {});

function startKnownUser() {
  fakePreferences.seed({ userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'saved-token' });
  fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: CYLINDER_TYPES }), never);
  renderApp();
}

describe('the start-up on Android, when the background alarm lacks a permission', () => {
  it.each([
    ['notifications are off', 'notifications'],
    ['full-screen alarms are revoked (Android 14)', 'fullScreen'],
  ] as const)('%s: says so, opens that setting, and goes on when the user continues', async (_case, missing) => {
    fakeAlarms.missing = missing;
    startKnownUser();
    expect(await screen.findByText(ALARM_PERMISSION_TEXTS[missing])).toBeOnTheScreen();
    expect(stackNames()).toEqual(['SplashPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await waitFor(() => expect(fakeAlarms.settingsOpened).toEqual([missing]));
    expect(stackNames()).toEqual(['SplashPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // The start-up is where the notification question is put, once.
    expect(fakeAlarms.permissionQuestions).toBe(missing === 'notifications' ? 1 : 0);
  });

  it('with every permission granted goes straight on', async () => {
    startKnownUser();
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    expect(fakeAlarms.settingsOpened).toEqual([]);
  });

  it('never holds up a pending gas leak alarm', async () => {
    fakeAlarms.missing = 'fullScreen';
    // The leak is queued before the app starts, so both it and the missing permission are known
    // when the splash page chooses where to go.
    Globals.gasLeaks.push({ serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road', detectedAt: '2026-12-20T17:31:00.000Z' });
    startKnownUser();
    await waitFor(() => expect(stackNames()).toEqual(['GasLeakPage']));
    expect(screen.queryByText(ALARM_PERMISSION_TEXTS.fullScreen)).toBeNull();
  });
});
