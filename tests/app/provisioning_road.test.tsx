import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeHttp } from '../../src/platform/http.fake';
import { fakePush } from '../../src/platform/push.fake';
import { fakeTcp } from '../../src/platform/tcp.fake';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames } from './harness/app';
import { openPushChannel, startHotspotSimulator, startStandInServer, type StandInServer } from './harness/stand_in_server';

const SERIAL = 'CUROAD0000000001';
const MOBILE = '9400000001';

let server: StandInServer;
let hotspot: Awaited<ReturnType<typeof startHotspotSimulator>>;
beforeAll(async () => {
  // The simulator is given the server's address, so the server has to be up first.
  server = await startStandInServer();
  hotspot = await startHotspotSimulator(server.url);
}, 40000);
afterAll(async () => {
  // The optional calls let the clean-up run even when the start failed halfway and one of the two
  // was not set.
  await hotspot?.stop();
  await server?.close();
});

it('a WiFi unit is linked, learns the network from the editor over the hotspot, registers, and the push closes the editor', async () => {
  Globals.apiURL = server.apiURL;
  const user = await server.command('saveUser', { mobile: MOBILE, firstName: 'Asha', lastName: 'Rao' });
  const userIndex = (user.Message as { userIndex: number }).userIndex;
  Object.assign(Globals, { userIndex, mobile: MOBILE, firstName: 'Asha', lastName: 'Rao', fcmToken: 'fake-push-token' });
  await server.command('saveUserFCMToken', {
    userIndex, fcmToken: 'fake-push-token', deviceOS: 'android', deviceModel: 'test', appVersion: '1.0.0',
  });
  await server.device('manufacture', { kind: 'control', serialNumber: SERIAL });
  // The channel listens for the same token that was saved for this user; with another token the
  // server's push would not reach the app.
  const channel = await openPushChannel(server.url, 'fake-push-token', (m) => fakePush.deliver(m));
  // The unit's end point is the simulator's hotspot on loopback.
  fakeTcp.redirect = { host: '127.0.0.1', port: hotspot.port };
  try {
    renderApp({ name: 'ControlUnitsPage', params: undefined });
    // The listeners have to be registered before the unit is provisioned, or the registration push
    // would find nobody to receive it.
    await act(() => FireBaseNotifications.setUpFireBase());
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    fireEvent.press(screen.getByRole('button', { name: 'Device Type' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'WiFi' }));
    await act(() => new Promise((r) => setTimeout(r, 400)));
    fireEvent.changeText(screen.getByLabelText('Scan your Control Unit'), SERIAL);
    fireEvent.changeText(screen.getByLabelText('Name to identify Control Unit'), 'Kitchen');
    fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
    expect(await screen.findByText('Control Unit Saved.', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['getControlUnitIndex', 'saveControlUnit', 'saveUserToControlUnit']);

    fireEvent.changeText(screen.getByLabelText('Your WiFi SSID Name'), 'Home Net');
    // The "&" and "=" would break a message that joined its fields without encoding them. The
    // simulator reports the length 7, which shows that the whole password arrived.
    fireEvent.changeText(screen.getByLabelText('WiFi Password'), 'pa&ss=1');
    fireEvent.press(screen.getByRole('button', { name: 'Send to Device' }));
    // Queried without waiting: the progress text must be there as soon as the button has been
    // pressed.
    expect(screen.getByText('Sending SSID and Password to Control Unit, please wait...')).toBeOnTheScreen();

    // The simulator reads the message, registers the unit, and the server's push arrives.
    expect(
      await screen.findByText(
        'Written SSID and Password to the device. You can turn on your mobile data. Control Unit Saved, please wait...',
        {},
        { timeout: 8000 },
      ),
    ).toBeOnTheScreen();
    expect(hotspot.lines.find((l) => l.event === 'provisioning')).toMatchObject({
      accepted: true, registered: true, ssid: 'Home Net', passwordLength: 7, userIndex, serialNumber: SERIAL,
    });
    // Two seconds later, the Control Units list with the new unit.
    expect(await screen.findByText(`${SERIAL} (WiFi)`, {}, { timeout: 4000 })).toBeOnTheScreen();
    // The push's editor stood alone (the list it was opened over was no home screen).
    expect(stackNames()).toEqual(['ControlUnitsPage']);
    expect(fakeHttp.commands()).not.toContain('getVersion');
  } finally {
    // Closed in finally so that a failed expectation does not leave the channel open and the test
    // run hanging.
    channel.close();
  }
}, 30000);
