import { CommonActions } from '@react-navigation/native';

import { log } from '../platform/log';
import { forgetUser, Globals } from '../utilities/globals';
import { forgetSession } from './session';

/** Screens that a refused session does not leave: signing in already, logging out, the alarm. */
const STAYS_ON: readonly string[] = ['RegisterPage', 'LogoutPage', 'GasLeakPage'];

let leaving = false;

/**
 * The server refused a command for want of a live session (a phone saved before sessions
 * existed, a session ended elsewhere or long unused): the user signs in again. The sign-in
 * screen opens in place of every screen, with the mobile number filled in and the reason
 * shown. Nothing happens while a gas leak alarm is pending: it stays on screen, and the
 * next refusal after it has been acknowledged leads to the sign-in.
 */
export function sessionRefused(reason: string): void {
  const navigator = Globals.navigatorKey;
  const top = navigator.isReady() ? navigator.getCurrentRoute()?.name : undefined;
  if (leaving || Globals.gasLeaks.length > 0 || top === undefined || STAYS_ON.includes(top)) {
    return;
  }
  leaving = true;
  log('Session refused by the server: signing in again');
  const mobile = Globals.mobile;
  forgetUser();
  Globals.mobile = mobile;
  forgetSession()
    .catch((e: unknown) => log(`Session not forgotten: ${e instanceof Error ? e.message : String(e)}`))
    .finally(() => {
      leaving = false;
    });
  navigator.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'RegisterPage', params: { reason } }] }));
}
