import NetInfo from '@react-native-community/netinfo';

import type { NetworkMonitor } from './network.types';

export type { NetworkListener, NetworkMonitor } from './network.types';

// Whether the server answers is learnt from the app's own requests; the library's own
// reachability check would ask a third-party address every few seconds, so it stays off.
let configured = false;

/** The phone's network state, from the platform's connectivity service. */
export const network: NetworkMonitor = {
  watch(listener) {
    if (!configured) {
      configured = true;
      NetInfo.configure({ reachabilityShouldRun: () => false });
    }
    // isConnected is null while the platform does not know yet: that is not "offline".
    return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
  },
};
