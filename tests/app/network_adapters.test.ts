// The network-state port's adapters: the phone's connectivity service and the browser's online state.
import NetInfo from '@react-native-community/netinfo';

import type * as NetworkModule from '../../src/platform/network';

// Jest hoists this call above the imports, so the NetInfo imported at the top is already the mock.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

describe('on phones', () => {
  // requireActual goes past any mock of the port itself, so the real adapter runs on top of the
  // mocked library.
  const { network } = jest.requireActual<typeof NetworkModule>('../../src/platform/network');

  it('reports no connection only when the platform is sure, and asks no outside address', () => {
    const seen: boolean[] = [];
    network.watch((connected) => seen.push(connected));
    const config = jest.mocked(NetInfo.configure).mock.calls[0]?.[0] as { reachabilityShouldRun: () => boolean };
    // With false, NetInfo skips its own reachability test, which would request an outside address.
    expect(config.reachabilityShouldRun()).toBe(false);
    const handler = jest.mocked(NetInfo.addEventListener).mock.calls[0]?.[0];
    for (const isConnected of [false, null, true]) {
      handler?.({ isConnected, isInternetReachable: null, type: 'unknown', details: null } as never);
    }
    // null means the platform does not know yet, and counts as connected: false, null, true become
    // false, true, true.
    expect(seen).toEqual([false, true, true]);
  });
});

describe('in the browser', () => {
  const { network } = jest.requireActual<typeof NetworkModule>('../../src/platform/network.web');
  const target = new EventTarget();
  const onLine = false;
  beforeAll(() => {
    // The methods are bound because they would otherwise lose their EventTarget when called
    // through window.
    Object.assign(globalThis, {
      window: Object.assign(globalThis.window ?? {}, {
        addEventListener: target.addEventListener.bind(target),
        removeEventListener: target.removeEventListener.bind(target),
      }),
    });
    const nav = (globalThis.navigator ?? {}) as Navigator;
    Object.defineProperty(nav, 'onLine', { configurable: true, get: () => onLine });
    Object.assign(globalThis, { navigator: nav });
  });

  it('starts from navigator.onLine and follows the online and offline events until unsubscribed', () => {
    const seen: boolean[] = [];
    const stop = network.watch((connected) => seen.push(connected));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    // The first false is the starting value from onLine, without an event. The two events add true
    // and false; the "online" after stop() adds nothing.
    expect(seen).toEqual([false, true, false]);
  });
});
