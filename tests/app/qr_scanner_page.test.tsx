/*
 * Drives the Base Unit editor and the scanner screen through a QR scan, with a played camera
 * beneath them. Each test sets the state of one shared object, mockCamera, before rendering; the
 * mocked camera module reads its permission from there and writes back the props the screen gave
 * it. A test then plays a scan by calling the handler kept in those props, and checks the result
 * in the editor's serial field and the navigation stack. The last group replaces the global
 * navigator and calls the web version of the scan function directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { Globals } from '../../src/utilities/globals';
import { Colors } from '../../src/widgets/colors';
import { loadCylinderTypes, signIn } from './base_unit_fixtures';
import { renderApp, stackNames } from './harness/app';

// These tests run the real scanner port and screen; only the camera itself is played.
jest.mock('../../src/platform/qr', () => jest.requireActual('../../src/platform/qr'));

type Permission = { granted: boolean; canAskAgain: boolean; status: string };
type Scanned = { type: string; data: string };

/**
 * The name must begin with "mock": Jest hoists jest.mock calls above the other code and lets their
 * factories refer to outside variables only with that prefix. The hooks read this object at render
 * time, so a test has to change it before rendering.
 */
const mockCamera = {
  permission: { granted: true, canAskAgain: true, status: 'granted' } as Permission,
  /** What the permission prompt answers. */
  answer: { granted: true, canAskAgain: true, status: 'granted' } as Permission,
  asked: 0,
  props: undefined as undefined | { barcodeScannerSettings?: unknown; onBarcodeScanned?: (r: Scanned) => void },
};

// React is fetched inside the factory, because the hoisted factory may not use the file's imports.
jest.mock('expo-camera', () => {
  const { useState } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    useCameraPermissions: () => {
      // The permission is copied into component state when the screen mounts, so a later change to
      // mockCamera.permission has no effect on a mounted screen. Only the request function moves
      // it on, which also re-renders the screen as a real prompt's answer would.
      const [permission, setPermission] = useState(mockCamera.permission);
      const request = async () => {
        mockCamera.asked += 1;
        setPermission(mockCamera.answer);
        return mockCamera.answer;
      };
      return [permission, request];
    },
    CameraView: (props: typeof mockCamera.props) => {
      // Each render overwrites the props, so cameraReads reaches the handler of the latest render.
      // They stay here after the camera unmounts, until the next reset.
      mockCamera.props = props;
      return <View accessibilityLabel="Camera preview" />;
    },
  };
});

const granted: Permission = { granted: true, canAskAgain: true, status: 'granted' };
const undetermined: Permission = { granted: false, canAskAgain: true, status: 'undetermined' };
const deniedForGood: Permission = { granted: false, canAskAgain: false, status: 'denied' };

beforeEach(() => {
  signIn();
  loadCylinderTypes();
  // The object is changed in place, not replaced, because the camera mock holds a reference to
  // this same object.
  Object.assign(mockCamera, { permission: granted, answer: granted, asked: 0, props: undefined });
});

async function startScan({ waitForScanner = true } = {}) {
  renderApp({ name: 'BaseUnitPage', params: { baseUnit: BaseUnit.empty() } });
  fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
  if (waitForScanner) {
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitPage', 'QRScannerPage']));
  }
}

function cameraReads(data: string) {
  // Calling the handler inside act lets the state changes it causes settle before the test goes
  // on. Without a rendered camera the optional calls do nothing.
  act(() => mockCamera.props?.onBarcodeScanned?.({ type: 'qr', data }));
}

const serialField = () => screen.getByLabelText('Scan your Base Unit');

it('reads QR codes only and hands the first code back to the editor', async () => {
  await startScan();
  expect(await screen.findByLabelText('Camera preview')).toBeOnTheScreen();
  expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  cameraReads('KLM0000000000042');
  // A camera may report codes in quick succession. The second one here must neither overwrite the
  // first nor close another screen.
  cameraReads('SECOND0000000000');
  await waitFor(() => expect(stackNames()).toEqual(['BaseUnitPage']));
  expect(serialField().props.value).toBe('KLM0000000000042');
});

it('a quick second press opens no second scanner', async () => {
  renderApp({ name: 'BaseUnitPage', params: { baseUnit: BaseUnit.empty() } });
  const scan = screen.getByRole('button', { name: 'Scan QR Code' });
  fireEvent.press(scan);
  fireEvent.press(scan);
  await waitFor(() => expect(stackNames()).toEqual(['BaseUnitPage', 'QRScannerPage']));
  // Lets pending promise work finish, so that a second scanner opened late would show in the
  // repeated stack check.
  await act(async () => {});
  expect(stackNames()).toEqual(['BaseUnitPage', 'QRScannerPage']);
  cameraReads('KLM0000000000042');
  await waitFor(() => expect(serialField().props.value).toBe('KLM0000000000042'));
});

it.each`
  way
  ${'Cancel'}
  ${'Back'}
`('leaving with "$way" reports the user cancelling', async ({ way }) => {
  await startScan();
  fireEvent.press(await screen.findByRole('button', { name: way }));
  expect(await screen.findByText('User cancelled scanning')).toHaveStyle({ color: Colors.red900 });
  expect(stackNames()).toEqual(['BaseUnitPage']);
  expect(serialField().props.value).toBe('');
});

it('leaving by the system back action reports the user cancelling too', async () => {
  await startScan();
  act(() => Globals.navigatorKey.goBack());
  expect(await screen.findByText('User cancelled scanning')).toBeOnTheScreen();
});

// The second row would grant the permission if asked, so a needless prompt would open the camera
// and fail the test. With zero asks, a permission that cannot be asked for again ends the scan
// directly.
it.each`
  case                                   | permission       | answer           | asks
  ${'the user refuses the prompt'}       | ${undetermined}  | ${deniedForGood} | ${1}
  ${'the permission was refused for good'} | ${deniedForGood} | ${granted}       | ${0}
`('$case: "Camera permission not given"', async ({ permission, answer, asks }) => {
  Object.assign(mockCamera, { permission, answer });
  // The scan ends with only the editor on the stack, so waiting for the two-screen stack could
  // time out.
  await startScan({ waitForScanner: false });
  expect(await screen.findByText('Camera permission not given')).toHaveStyle({ color: Colors.red900 });
  expect(stackNames()).toEqual(['BaseUnitPage']);
  expect(mockCamera.asked).toBe(asks);
});

it('a permission granted at the prompt opens the camera', async () => {
  Object.assign(mockCamera, { permission: undetermined, answer: granted });
  await startScan();
  expect(await screen.findByLabelText('Camera preview')).toBeOnTheScreen();
  cameraReads('KLM0000000000042');
  await waitFor(() => expect(serialField().props.value).toBe('KLM0000000000042'));
});

describe('in a browser', () => {
  const holder = globalThis as { navigator?: unknown };
  const original = holder.navigator;
  afterEach(() => {
    holder.navigator = original;
  });
  // Undefined gives a navigator without mediaDevices, while a list gives one whose
  // enumerateDevices reports those kinds. ['audioinput'] therefore has a working device API but no
  // camera.
  const withDevices = (kinds: string[] | undefined) => {
    holder.navigator = {
      mediaDevices:
        kinds === undefined
          ? undefined
          : { getUserMedia: async () => ({}), enumerateDevices: async () => kinds.map((kind) => ({ kind })) },
    };
  };

  it.each`
    case                       | kinds
    ${'no media devices'}      | ${undefined}
    ${'only a microphone'}     | ${['audioinput']}
  `('with $case the scan fails at once, for a picture to be chosen or the serial number typed', async ({ kinds }) => {
    withDevices(kinds);
    const { scanQRCode } = jest.requireActual('../../src/platform/qr.web');
    // The failure arrives as a resolved value, not as a rejection, so callers read its kind
    // instead of catching.
    await expect(scanQRCode()).resolves.toEqual({
      kind: 'error',
      code: 'UNAVAILABLE',
      description: 'No camera found, please choose a picture of the QR code or type the serial number',
    });
  });

  it('with a camera the scanner screen reads the code', async () => {
    withDevices(['videoinput']);
    renderApp({ name: 'BaseUnitPage', params: { baseUnit: BaseUnit.empty() } });
    const { scanQRCode } = jest.requireActual('../../src/platform/qr.web');
    let result: unknown;
    // Not awaited, because scanQRCode settles only after a code is read, and that happens further
    // down. Awaiting it here would block the test.
    void act(async () => {
      result = await scanQRCode();
    });
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitPage', 'QRScannerPage']));
    cameraReads('KLM0000000000042');
    await waitFor(() => expect(result).toEqual({ kind: 'text', text: 'KLM0000000000042' }));
  });
});
