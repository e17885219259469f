/*
 * Shows a camera preview with a picture button and a cancel button, and hands one scan's outcome
 * back under the `scanId` it was pushed with. Camera codes, a refused permission, a picture's
 * result and cancelling all go through `finish`, which reports first and then closes the screen.
 * Leaving by other means skips `finish`, and the unmount cleanup reports instead.
 */
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { finishScan, PERMISSION_NOT_GRANTED, type ScanResult } from './platform/qr';
import { QRCamera } from './platform/qr_camera';
import { QRPictureButton } from './platform/qr_picture';
import { useMountedRef } from './screen_state';
import { Colors } from './widgets/colors';
import { TopBar } from './widgets/top_bar';
import { contentColumn } from './widgets/white_page';

/**
 * The camera scanner: reads the first QR code and closes itself. Leaving it any other way
 * (the back arrow, "Cancel", the system's back action) reports the user cancelling.
 */
export function QRScannerPage({ navigation, route }: PageProps<'QRScannerPage'>) {
  const { scanId } = route.params;
  const mounted = useMountedRef();
  // A ref changes at once, without waiting for a render: if the camera reports "A" and then "B"
  // before the screen is gone, "B" already finds it true and is dropped.
  const done = useRef(false);

  const finish = useCallback(
    (result: ScanResult) => {
      if (done.current) {
        return;
      }
      done.current = true;
      // Must come before `goBack`: unmounting sends `cancelled` for the same `scanId`, and the
      // real result has to arrive ahead of it.
      finishScan(scanId, result);
      // A picture may finish reading once this screen has left or is covered; its result is still
      // reported, but nothing is navigated.
      if (mounted.current && navigation.isFocused() && navigation.canGoBack()) {
        navigation.goBack();
      }
    },
    [scanId, mounted, navigation],
  );

  // However the screen goes, the scan ends: a screen that left without a code was cancelled.
  useEffect(() => () => finishScan(scanId, { kind: 'cancelled' }), [scanId]);

  const onCode = useCallback((text: string) => finish({ kind: 'text', text }), [finish]);
  // Refusal ends the scan as an error, so the asker can tell it from a user who cancelled.
  const onPermissionRefused = useCallback(
    () => finish({ kind: 'error', code: PERMISSION_NOT_GRANTED, description: 'Camera permission not given' }),
    [finish],
  );
  const cancel = () => finish({ kind: 'cancelled' });

  return (
    <View style={styles.page}>
      <TopBar title="Scan QR Code" leading="back" onLeading={cancel} />
      <View role="main" style={styles.main}>
        <View style={styles.camera}>
          <QRCamera onCode={onCode} onPermissionRefused={onPermissionRefused} />
          <View style={styles.frame} pointerEvents="none" />
        </View>
        <View style={styles.footer}>
          <Text style={styles.hint}>Point the camera at the QR code on your unit.</Text>
          <QRPictureButton onDark onRead={(read) => void read().then(finish)} />
          <Button mode="contained" onPress={cancel} buttonColor={Colors.white} textColor={Colors.black}>
            Cancel
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.black },
  main: { flex: 1 },
  camera: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    position: 'absolute',
    width: 240,
    height: 240,
    borderWidth: 3,
    borderColor: Colors.white,
    borderRadius: 16,
  },
  footer: { ...contentColumn, padding: 24, gap: 16, alignItems: 'stretch' },
  hint: { color: Colors.white, textAlign: 'center', fontSize: 16 },
});
