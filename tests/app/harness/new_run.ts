import { AppState, type AppStateStatus } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { fakeHttp } from '../../../src/platform/http.fake';
import { fakePush } from '../../../src/platform/push.fake';
import { forgetAlarmChannelPrepared } from '../../../src/splash_page';
import { forgetTokenSent } from '../../../src/readings/data_load';
import { FireBaseNotifications } from '../../../src/utilities/firebase_notification_handler';
import { forgetGasLeaksRestored } from '../../../src/alarm/gas_leaks';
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
 * that moves the app to a state (or gives it the focus). The spy ends with the test's
 * `jest.restoreAllMocks()`.
 */
export function appStateChanges(): (state: AppStateStatus | 'focus') => Promise<void> {
  const listeners: { type: string; listener: (s: AppStateStatus) => void }[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    listeners.push({ type, listener: listener as (s: AppStateStatus) => void });
    return { remove: () => {} };
  });
  return (state: AppStateStatus | 'focus') =>
    act(async () => {
      for (const l of listeners) {
        if (state === 'focus' ? l.type === 'focus' : l.type === 'change') l.listener(state as AppStateStatus);
      }
    });
}
