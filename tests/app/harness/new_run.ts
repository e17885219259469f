import { AppState, type AppStateStatus } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { fakeHttp } from '../../../src/platform/http.fake';
import { fakePush } from '../../../src/platform/push.fake';
import { forgetAlarmChannelPrepared } from '../../../src/splash_page';
import { forgetTokenSent } from '../../../src/utilities/data_load';
import { FireBaseNotifications } from '../../../src/utilities/firebase_notification_handler';
import { forgetGasLeaksRestored } from '../../../src/utilities/gas_leaks';
import { resetGlobals } from './globals';

/**
 * The app starts again in a new process: the screens go, and only the preference store and
 * the notification shade are kept.
 */
export function restartApp(): void {
  screen.unmount();
  resetGlobals();
  forgetGasLeaksRestored();
  forgetTokenSent();
  forgetAlarmChannelPrepared();
  FireBaseNotifications.forgetRoutedMessages();
  FireBaseNotifications.forgetSavedUserRead();
  fakePush.reset();
  fakeHttp.reset();
}

/**
 * The app's foreground and background changes, played by the test: returns the function
 * that moves the app to a state. The spy ends with the test's `jest.restoreAllMocks()`.
 */
export function appStateChanges(): (state: AppStateStatus) => Promise<void> {
  const listeners: ((s: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (s: AppStateStatus) => void);
    return { remove: () => {} };
  });
  return (state: AppStateStatus) =>
    act(async () => {
      listeners.forEach((l) => l(state));
    });
}
