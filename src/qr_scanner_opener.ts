import { StackActions } from '@react-navigation/native';

import { installScanner } from './platform/qr';
import { Globals } from './utilities/globals';

// Scans open the scanner screen on top of whatever screen asked for them. This is set up
// at start, apart from the screen, whose code a browser may fetch only when it first opens.
installScanner((scanId) => {
  if (!Globals.navigatorKey.isReady()) {
    return false;
  }
  Globals.navigatorKey.dispatch(StackActions.push('QRScannerPage', { scanId }));
  return true;
});
