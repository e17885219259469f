import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import './qr_reader_files';

interface QRCameraProps {
  /** The first QR code read; called once. */
  onCode: (text: string) => void;
  /** The user refused the camera permission (or refused it for good earlier). */
  onPermissionRefused: () => void;
}

/**
 * The camera preview that reads QR codes only. It asks for the camera permission first
 * and reports the first code it reads; later reads are ignored.
 */
export function QRCamera({ onCode, onPermissionRefused }: QRCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const reported = useRef(false);

  useEffect(() => {
    if (permission === null || permission.granted || reported.current) {
      return;
    }
    if (!permission.canAskAgain || asked.current) {
      reported.current = true;
      onPermissionRefused();
      return;
    }
    asked.current = true;
    requestPermission().then(
      (answer) => {
        if (!answer.granted && !reported.current) {
          reported.current = true;
          onPermissionRefused();
        }
      },
      () => {
        if (!reported.current) {
          reported.current = true;
          onPermissionRefused();
        }
      },
    );
  }, [permission, requestPermission, onPermissionRefused]);

  const onScanned = (result: BarcodeScanningResult) => {
    if (reported.current || typeof result.data !== 'string') {
      return;
    }
    reported.current = true;
    onCode(result.data);
  };

  if (permission?.granted !== true) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator accessibilityLabel="Waiting for the camera" />
      </View>
    );
  }
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onScanned}
      accessibilityLabel="Camera preview"
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
});
