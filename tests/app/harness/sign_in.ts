import { fireEvent, screen } from '@testing-library/react-native';

import type { StandInServer } from './stand_in_server';

/**
 * On the sign-in screen, once "Find Me" or "Proceed" has asked for a code: reads the code
 * from the stand-in server's development SMS to `mobile`, types it into "Code from SMS" and
 * presses "Verify Code", as the person holding that phone would.
 */
export async function enterCodeFromSms(server: StandInServer, mobile: string): Promise<void> {
  const field = await screen.findByLabelText('Code from SMS', {}, { timeout: 5000 });
  fireEvent.changeText(field, await server.smsCode(mobile));
  fireEvent.press(screen.getByRole('button', { name: 'Verify Code' }));
}
