/*
 * Draws a camera button floating over its parent and hands each press to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { Colors } from './colors';
import { Tooltip } from './tooltip';

/** The editors' floating camera button, "Scan QR Code", at the bottom right. */
export function ScanButton({ onScan }: { onScan: () => void }) {
  // The outer View carries the position because Tooltip wraps the button in a View of its own.
  return (
    <View style={styles.scan}>
      <Tooltip title="Scan QR Code">
        <FAB
          icon="camera"
          accessibilityLabel="Scan QR Code"
          style={styles.scanButton}
          color={Colors.white}
          onPress={onScan}
        />
      </Tooltip>
    </View>
  );
}

/**
 * Absolute placement keeps the button from taking up layout space.
 */
const styles = StyleSheet.create({
  scan: { position: 'absolute', right: 16, bottom: 16 },
  scanButton: { backgroundColor: Colors.green900 },
});
