/*
 * Drives the rendered app through sending WiFi credentials to a control unit, with faked HTTP,
 * push messages and log, a fake clock, and real sockets on loopback. A test opens the WiFi form
 * with `openWiFiForm`, sends, then alternates `advance` for the app's timers with `until` for real
 * socket traffic. The timeline checked is a 3 s hold of the connection, then a 90 s wait for the
 * registration push, then an internet check, whose outcome is the closing step or an error text.
 * `fakeTcp.redirect` decides which listener takes the connection, so a test that needs another one
 * must set it before sending.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ControlUnit } from '../../src/model/control_unit';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeLog } from '../../src/platform/log.fake';
import { fakePush } from '../../src/platform/push.fake';
import { fakeTcp } from '../../src/platform/tcp.fake';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { Colors } from '../../src/widgets/colors';
import { controlUnit, signIn, withMe } from './control_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';
import { closedPort, startSilentListener, startUnitListener } from './harness/unit_listeners';

const SERIAL = 'CUWIFI0000000042';
const SENDING = 'Sending SSID and Password to Control Unit, please wait...';
const REGISTERED =
  'Written SSID and Password to the device. You can turn on your mobile data. Control Unit Saved, please wait...';
const NO_INTERNET = 'Control Unit could not connect to the Internet. Please check your SSID and password and try again.';
const NO_DEVICE =
  'Could not connect to the device, please check if you connected to the correct WiFi network. Keep your mobile data OFF.';

/**
 * One listener serves most tests; those needing silence, a reset or no acceptance start their own
 * and close it in `finally`.
 */
let unitListener: Awaited<ReturnType<typeof startUnitListener>>;
beforeAll(async () => {
  unitListener = await startUnitListener(new Uint8Array([79, 75]));
});
afterAll(() => unitListener.close());

beforeEach(async () => {
  signIn();
  // This index appears in the message as `ui=42`, and `openWiFiForm` copies it into the unit's
  // first user, so it must be set before the form is opened.
  Globals.userIndex = 42;
  // The listener outlives each test, so earlier connections are dropped here; `sendAndDeliver`
  // uses the length as an index, and one test expects exactly one connection.
  unitListener.connections.length = 0;
  fakeTcp.redirect = { host: '127.0.0.1', port: unitListener.port };
  // `setImmediate` has to stay real because `until` yields through it; faked, its promise would
  // not resolve unless the clock was moved, and socket events would get no turn.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Lets real input and output (sockets, the stand-in server) happen until `done` holds. */
async function until(done: () => boolean, what: string) {
  // The limit counts event loop turns, not time, since the clock is fake. A condition that already
  // holds returns without yielding, and running out of turns throws with the name of what was
  // awaited.
  for (let i = 0; i < 5000; i += 1) {
    if (done()) return;
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
  throw new Error(`still waiting for ${what}`);
}

/** Moves the clock on, a second at a time, so that work started by one timer can start the next. */
async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 1000) {
    await act(async () => {
      // The last step may be shorter: 2900 ms moves as 1000, 1000 and 900, so the total is exact.
      jest.advanceTimersByTime(Math.min(1000, left));
    });
  }
}

/**
 * A string matches the whole text of an element, so the constants above must equal the screen's
 * wording exactly.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const commands = () => fakeHttp.commands();
const curegister = (serialNumber = SERIAL) =>
  act(() => fakePush.deliver({ notificationIndex: '0', purpose: 'curegister', serialNumber }));

/** The list, then "Edit" on a linked WiFi unit, saved: the WiFi form. */
async function openWiFiForm(): Promise<ControlUnit> {
  const unit = withMe(controlUnit({ serialNumber: SERIAL, communicationMode: 'WiFi' }));
  unit.users[0].userIndex = Globals.userIndex;
  Globals.controlUnits.push(unit);
  renderApp({ name: 'ControlUnitsPage', params: undefined });
  await act(() => FireBaseNotifications.setUpFireBase());
  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
  // The reply is queued before the press, because saving the unit sends the request.
  fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: { controlUnitIndex: 5 } }));
  fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
  await until(() => shown('Control Unit Saved.'), 'the WiFi form');
  // Forgets the save's request, so later `commands()` checks see only what happened after the form
  // appeared.
  fakeHttp.reset();
  return unit;
}

/**
 * Returns right after the press without waiting, which suits the tests where no message ever
 * arrives.
 */
function send(ssid: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Your WiFi SSID Name'), ssid);
  fireEvent.changeText(screen.getByLabelText('WiFi Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Send to Device' }));
}

/** Sends and waits until the unit has the whole message. */
async function sendAndDeliver(ssid = 'Home', password = 'secret') {
  // Taken before the send, so that a second send in the same test finds its own connection and not
  // the first one.
  const before = unitListener.connections.length;
  send(ssid, password);
  // LF CR ends the message, so finding it means nothing is still under way. Until the connection
  // exists the optional chain gives undefined, which counts as not yet.
  await until(() => unitListener.connections[before]?.bytes.includes(Buffer.from([0x0a, 0x0d])) === true, 'the message');
  return unitListener.connections[before];
}

describe('the message to the unit', () => {
  it('is written once, to the byte, unescaped, with LF CR; the unit\'s answer is logged as bytes; success after 3 s', async () => {
    await openWiFiForm();
    const taken = await sendAndDeliver('  My Home 5G ', ' p&ss=w0rd&x ');
    // Outer spaces are trimmed from both values, while the inner spaces and the `&` and `=` in the
    // password go out as typed.
    expect(taken.bytes.equals(Buffer.from(`Name=My Home 5G&Pass=p&ss=w0rd&x&HN=wifi&ui=42&sn=${SERIAL}\n\r`, 'utf8'))).toBe(true);
    // The fake records the address the app asked for, not the loopback port the redirect led to.
    expect(fakeTcp.connects).toEqual([{ host: '192.168.4.1', port: 3030, connectTimeoutMs: 15000 }]);
    expect(screen.getByText(SENDING)).toHaveStyle({ color: Colors.blueAccent700 });
    expect(screen.getByRole('header', { name: 'Processing...' })).toBeOnTheScreen();
    await until(() => fakeLog.lines.includes('[79, 75]'), 'the logged answer');

    // Held open for three seconds, then closed; the screen does not change.
    await advance(2900);
    // One real turn lets a close that came too early reach the listener before the check that it
    // is still open.
    await act(() => new Promise<void>((r) => setImmediate(r)));
    expect(taken.closed).toBe(false);
    await advance(100);
    await until(() => taken.closed, 'the close');
    expect(screen.getByText(SENDING)).toBeOnTheScreen();
    expect(unitListener.connections).toHaveLength(1);
    expect(commands()).toEqual([]);
  });

  it('a unit that accepts and says nothing still counts as written', async () => {
    const silent = await startUnitListener();
    fakeTcp.redirect = { host: '127.0.0.1', port: silent.port };
    try {
      await openWiFiForm();
      // `sendAndDeliver` watches the shared listener, so this test sends and waits on its own one.
      send('Home', 'secret');
      await until(() => silent.connections[0]?.bytes.length > 0, 'the message');
      await advance(3000);
      await until(() => silent.connections[0].closed, 'the close');
      expect(screen.getByText(SENDING)).toBeOnTheScreen();
      // The wait for the registration runs: 90 s later the internet check.
      fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: '1.0' }));
      // The 90 s start after the 3 s hold, and the reply must already be queued when the check
      // fires inside this step.
      await advance(90_000);
      await until(() => shown(REGISTERED), 'the closing step');
      expect(commands()).toEqual(['getVersion']);
      expect(fakeLog.lines).toContain('Internet is connected...');
    } finally {
      await silent.close();
    }
  });
});

describe('waiting for the registration', () => {
  // The push arrives either while the connection is still held or 30 s into the long wait; both
  // must cancel what remains.
  it.each`
    during
    ${'the 3-second wait'}
    ${'the 90-second wait'}
  `('a "curegister" during $during ends in the closing step, then the list; no internet check', async ({ during }) => {
    const unit = await openWiFiForm();
    const taken = await sendAndDeliver();
    if (during === 'the 90-second wait') {
      await advance(3000);
      await until(() => taken.closed, 'the close');
      await advance(30_000);
    }
    await curegister();
    expect(screen.getByText(REGISTERED)).toHaveStyle({ color: Colors.green900 });
    expect(topScreen()).toEqual({ name: 'ControlUnitPage', params: { controlUnit: unit, isCURegistered: true } });
    expect(screen.getByRole('header', { name: 'Processing...' })).toBeOnTheScreen();
    // The closing step shows its text for the whole two seconds.
    await advance(1900);
    expect(topScreen().name).toBe('ControlUnitPage');
    expect(screen.getByText(REGISTERED)).toBeOnTheScreen();
    await advance(100);
    // The push's editor stood alone: the list it was opened over is no home screen.
    expect(stackNames()).toEqual(['ControlUnitsPage']);
    // Well past 3 s plus 90 s, so a wait that had survived the push would have sent `getVersion`
    // by now.
    await advance(200_000);
    await act(() => new Promise<void>((r) => setImmediate(r)));
    expect(commands()).toEqual([]);
  });

  it.each`
    when
    ${'during the 3-second wait'}
    ${'during the 90-second wait'}
  `('back $when: no wait goes on and no internet check runs later', async ({ when }) => {
    await openWiFiForm();
    const taken = await sendAndDeliver();
    if (when === 'during the 90-second wait') {
      await advance(3000);
      await until(() => taken.closed, 'the close');
    }
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames()).toEqual(['ControlUnitsPage']);
    // In the first row the connection may still be open after leaving the form, and these 3 s
    // cover the rest of its hold; in the second it is already closed and `until` returns at once.
    await advance(3000);
    await until(() => taken.closed, 'the close');
    await advance(200_000);
    await act(() => new Promise<void>((r) => setImmediate(r)));
    expect(commands()).toEqual([]);
    expect(stackNames()).toEqual(['ControlUnitsPage']);
  });

  it('a negative internet check shows its text on the WiFi form; a second send starts a new wait', async () => {
    await openWiFiForm();
    let taken = await sendAndDeliver();
    await advance(3000);
    await until(() => taken.closed, 'the close');
    // Queued before the clock moves, so that the check fails as unreachable when the 90 s run out.
    fakeHttp.script(new NetworkUnreachable('ENETUNREACH'));
    await advance(90_000);
    await until(() => shown(NO_INTERNET), 'the internet text');
    expect(screen.getByText(NO_INTERNET)).toHaveStyle({ color: Colors.red900 });
    expect(screen.getByRole('button', { name: 'Send to Device' })).toBeOnTheScreen();
    // The old wait is over: nothing more happens by itself.
    await advance(200_000);
    expect(commands()).toEqual(['getVersion']);

    taken = await sendAndDeliver('Home', 'corrected');
    expect(taken.bytes.toString('utf8')).toContain('&Pass=corrected&');
    await advance(3000);
    await until(() => taken.closed, 'the close');
    fakeHttp.script(fakeHttp.text('not even JSON', 500));
    // 89 s pass without a request and the next second brings it, which shows that the second wait
    // runs its full length from the second send.
    await advance(89_000);
    expect(commands()).toEqual(['getVersion']);
    await advance(1000);
    // Any reply at all means the server is reachable.
    await until(() => shown(REGISTERED), 'the closing step');
    expect(commands()).toEqual(['getVersion', 'getVersion']);
    await advance(1900);
    expect(topScreen().name).toBe('ControlUnitPage');
    await advance(100);
    // The closing step ran on the form opened from the list, so the old list stays beneath the new
    // one; after a push only one list is left.
    expect(stackNames()).toEqual(['ControlUnitsPage', 'ControlUnitsPage']);
  });
});

describe('a unit that cannot be reached', () => {
  it('a refused connection shows the device text on the WiFi form, and no wait starts', async () => {
    fakeTcp.redirect = { host: '127.0.0.1', port: await closedPort() };
    await openWiFiForm();
    send('Home', 'secret');
    await until(() => shown(NO_DEVICE), 'the device text');
    expect(screen.getByText(NO_DEVICE)).toHaveStyle({ color: Colors.red900 });
    // The typed name survives the failure, so the user can try again without entering it anew.
    expect(screen.getByLabelText('Your WiFi SSID Name').props.value).toBe('Home');
    await advance(200_000);
    expect(commands()).toEqual([]);
  });

  it('the test adapter dials nothing beyond loopback: sent on unchanged, the attempt is refused', async () => {
    fakeTcp.redirect = { host: '192.168.4.1', port: 3030 };
    await openWiFiForm();
    send('Home', 'secret');
    await advance(1000);
    // The adapter's refusal is a permission of its own, not a missing device.
    await until(() => shown('Error occurred: connect EACCES 192.168.4.1: only loopback is dialled here'), 'the error text');
    expect(fakeTcp.written).toEqual([]);
  });

  // The code is optional because some connection errors carry their cause only in the message.
  const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // The third and fourth rows have no code, so the message alone must lead to the device text. A
  // permission error keeps its own message behind "Error occurred: ", even with a code.
  it.each`
    error                                                                       | text
    ${failure('connect ECONNREFUSED 192.168.4.1:3030', 'ECONNREFUSED')}          | ${NO_DEVICE}
    ${failure('connect EHOSTUNREACH 192.168.4.1:3030', 'EHOSTUNREACH')}          | ${NO_DEVICE}
    ${failure('connect failed: ENETUNREACH (Network is unreachable)')}          | ${NO_DEVICE}
    ${failure('failed to connect to /192.168.4.1 (port 3030) after 15000ms: timed out')} | ${NO_DEVICE}
    ${failure('connect ETIMEDOUT', 'ETIMEDOUT')}                                | ${NO_DEVICE}
    ${failure('socket failed: EACCES (Permission denied)', 'EACCES')}           | ${'Error occurred: socket failed: EACCES (Permission denied)'}
    ${failure('Local network access was denied')}                               | ${'Error occurred: Local network access was denied'}
  `('an attempt failing before it connects with "$error.message" shows "$text"', async ({ error, text }) => {
    await openWiFiForm();
    fakeTcp.failWith = error;
    send('Home', 'secret');
    await advance(1);
    await until(() => shown(text), 'the failure text');
    expect(screen.getByText(text)).toHaveStyle({ color: Colors.red900 });
    expect(screen.getByRole('button', { name: 'Send to Device' })).toBeOnTheScreen();
    await advance(200_000);
    expect(commands()).toEqual([]);
  });

  it('a unit that resets the connection after accepting it is an error, not a missing device', async () => {
    // This listener accepts first and then resets, so the failure comes from reading an
    // established connection, and the device text would be wrong.
    const breaking = await startUnitListener('reset');
    fakeTcp.redirect = { host: '127.0.0.1', port: breaking.port };
    try {
      await openWiFiForm();
      send('Home', 'secret');
      await until(() => shown('Error occurred: read ECONNRESET'), 'the error text');
      expect(screen.queryByText(NO_DEVICE)).toBeNull();
      expect(screen.getByRole('button', { name: 'Send to Device' })).toBeOnTheScreen();
      await advance(200_000);
      expect(commands()).toEqual([]);
    } finally {
      await breaking.close();
    }
  });

  it('a listener that never accepts ends in the device text after 15 s', async () => {
    // The listener starts under real timers, so that any timer used in starting it can run by
    // itself; the fake clock returns before the form opens.
    jest.useRealTimers();
    const silent = await startSilentListener();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakeTcp.redirect = { host: '127.0.0.1', port: silent.port };
    try {
      await openWiFiForm();
      send('Home', 'secret');
      await advance(14_900);
      // Nothing is expected to change here, so there is no condition for `until`; fifty turns give
      // an early failure the chance to show itself.
      for (let i = 0; i < 50; i += 1) await act(() => new Promise<void>((r) => setImmediate(r)));
      expect(screen.getByText(SENDING)).toBeOnTheScreen();
      // Completes 14,900 + 100 = 15,000 ms, the connect timeout the app passes.
      await advance(100);
      await until(() => shown(NO_DEVICE), 'the device text');
      await advance(200_000);
      expect(commands()).toEqual([]);
    } finally {
      silent.close();
    }
  });
});
