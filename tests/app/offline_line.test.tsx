/*
 * Checks when the offline line appears and when it goes, for three separate causes: a request that
 * fails to reach the server, a phone without network, and a push stream that stays down past its
 * grace period. Fake timers let the tests step to the exact millisecond. The last suite reads the
 * list of commands sent to see when the app asks the server by itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeNetwork } from '../../src/platform/network.fake';
import { reportPushStream } from '../../src/platform/push_stream';
import { PUSH_STREAM_GRACE_MS, serverChecks } from '../../src/protocol/connection_state';
import { loadCylinderTypes, signIn, unit } from './base_unit_fixtures';
import { renderApp } from './harness/app';

const OFFLINE = 'Offline: gas leak alarms may not reach this phone';
const line = () => screen.queryByText(OFFLINE);
const unreachable = () => new NetworkUnreachable('connect ECONNREFUSED 127.0.0.1:9');
const version = () => fakeHttp.json({ Status: 'Success', Message: '1.0.0' });

function openRegistration() {
  renderApp({ name: 'RegisterPage', params: undefined });
}

/** "Find Me" for a known-good mobile, answered by `reply`. */
async function findMe(reply: Parameters<typeof fakeHttp.script>[0]) {
  fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9876543210');
  fakeHttp.script(reply);
  fireEvent.press(screen.getByRole('button', { name: 'Find Me' }));
  // Advancing by zero moves no time but lets pending promises and due timers run, so the reply has
  // been handled before the caller looks at the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the offline line under the top bar', () => {
  it.each([
    [
      'a request cannot reach the server',
      () => findMe(unreachable()),
      () => findMe(fakeHttp.json({ Status: 'Success', Message: { userIndex: 0 } })),
    ],
    ['the phone has no network', async () => act(() => fakeNetwork.set(false)), async () => act(() => fakeNetwork.set(true))],
    [
      'the push stream is down for more than five seconds',
      async () => {
        act(() => reportPushStream(false));
        // Stops one millisecond short of the grace period, where the line must still be missing;
        // the last millisecond then brings it.
        await wait(PUSH_STREAM_GRACE_MS - 1);
        expect(line()).toBeNull();
        await wait(1);
      },
      async () => act(() => reportPushStream(true)),
    ],
  ])('shows when %s and goes once it is back', async (_case, goOffline, comeBack) => {
    openRegistration();
    expect(line()).toBeNull();
    await goOffline();
    expect(line()).toBeOnTheScreen();
    expect(within(screen.getByRole('alert')).getByText(OFFLINE)).toBeOnTheScreen();
    await comeBack();
    expect(line()).toBeNull();
  });

  it('a push stream that is back within five seconds never shows it', async () => {
    openRegistration();
    act(() => reportPushStream(false));
    await wait(PUSH_STREAM_GRACE_MS - 100);
    act(() => reportPushStream(true));
    // Had the first grace period kept running, the line would have come 100 ms after the stream's
    // return. Waiting two full periods shows that the return cancelled it.
    await wait(PUSH_STREAM_GRACE_MS * 2);
    expect(line()).toBeNull();
  });

  it('stays while any one cause remains', async () => {
    openRegistration();
    act(() => fakeNetwork.set(false));
    act(() => reportPushStream(false));
    await wait(PUSH_STREAM_GRACE_MS);
    // Both causes hold by now, as the stream has used up its grace period. Taking away the network
    // cause alone must leave the line in place.
    act(() => fakeNetwork.set(true));
    expect(line()).toBeOnTheScreen();
    act(() => reportPushStream(true));
    expect(line()).toBeNull();
  });

  it('is on every screen with a top bar: the gas level screen shows it too', async () => {
    signIn();
    loadCylinderTypes();
    renderApp({ name: 'PollPage', params: { baseUnit: unit({ gasLevel: 50, battery: 80 }), fromPage: 'bus', isForeground: true } });
    fakeHttp.script(unreachable());
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await wait(0);
    expect(line()).toBeOnTheScreen();
    expect(screen.getByText('Could not connect to the Internet, please retry')).toBeOnTheScreen();
  });
});

describe('learning that the server is back', () => {
  beforeEach(() => {
    // The waits below are counted in this interval: 9,999 ms is just too early and one more
    // millisecond is due.
    serverChecks.everyMs = 10_000;
  });

  it('while the server cannot be reached, asks it every ten seconds with getVersion until it answers, then stops', async () => {
    openRegistration();
    await findMe(unreachable());
    // The first check fails and the second is answered, which with the sign-in request makes three
    // requests; the minute of waiting at the end must add none.
    fakeHttp.script(unreachable(), version());
    await wait(9_999);
    expect(fakeHttp.commands()).toEqual(['requestSignInCode']);
    await wait(1);
    expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'getVersion']);
    expect(line()).toBeOnTheScreen();
    await wait(10_000);
    expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'getVersion', 'getVersion']);
    expect(line()).toBeNull();
    await wait(60_000);
    expect(fakeHttp.requests).toHaveLength(3);
  });

  it('any reply counts, even a bad status; the user needs to send nothing', async () => {
    openRegistration();
    await findMe(unreachable());
    fakeHttp.script(fakeHttp.text('', 503));
    await wait(10_000);
    expect(line()).toBeNull();
  });

  it('asks at once when the network comes back', async () => {
    openRegistration();
    // The network goes before the request fails, so two causes hold. Its return must start a check
    // without waiting for the ten-second interval, hence wait(0).
    act(() => fakeNetwork.set(false));
    await findMe(unreachable());
    fakeHttp.script(version());
    act(() => fakeNetwork.set(true));
    await wait(0);
    expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'getVersion']);
    expect(line()).toBeNull();
  });

  it('asks nothing while the server answers', async () => {
    openRegistration();
    await findMe(fakeHttp.json({ Status: 'Success', Message: { userIndex: 0 } }));
    // Losing the network does not start the checks by itself: the last request was answered, so
    // six intervals pass without a getVersion.
    act(() => fakeNetwork.set(false));
    await wait(60_000);
    expect(fakeHttp.commands()).toEqual(['requestSignInCode']);
  });
});
