/*
 * Draws gas and battery state from choices made beforehand: `ui` brings the picture names and the
 * battery's colour, and the code here looks up the images, sizes them and words them for screen
 * readers. An empty picture name leaves out that image, while the box, the battery's frame and its
 * percentage stay.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Pictures, type PictureName } from '../assets_index';
import type { Num } from '../protocol/num';
import type { PollUIData } from '../readings/gas_level_pictures';
import { Colors } from './colors';

/** What a picture says to a screen reader: its level, or that the cylinder is misplaced. */
function pictureLabel(picture: PictureName): string {
  // This name has no number, so the pattern below would miss it and the file path would be read
  // out.
  if (picture === 'assets/cylinder_misplaced.png') {
    return 'Cylinder misplaced';
  }
  // Takes the kind and the digits from the file name: 'assets/battery_50.png' gives "Battery 50
  // percent". A name of another form is returned unchanged.
  const m = /^assets\/(cylinder|battery)_(\d+)\.png$/.exec(picture);
  return m ? `${m[1] === 'cylinder' ? 'Cylinder' : 'Battery'} ${m[2]} percent` : picture;
}

/**
 * The cylinder's picture at its gas level, with the battery's picture and level at its top
 * right, as `generatePollUIData` chose them; the cylinder is `cylinderWidth` wide.
 */
export function CylinderGauge({ ui, battery, cylinderWidth, boxWidth }: { ui: PollUIData; battery: Num; cylinderWidth: number; boxWidth: number }) {
  // The box and the cylinder share one height, 1.5 times `cylinderWidth` (120 wide gives 180
  // high), so a missing picture does not move the layout. `battery` is printed as it comes,
  // without rounding or limits.
  return (
  <View style={[styles.cylinderBox, { width: boxWidth, height: cylinderWidth * 1.5 }]}>
    {ui.cylinderPicture !== '' && (
      <Image
        source={Pictures[ui.cylinderPicture]}
        style={{ width: cylinderWidth, height: cylinderWidth * 1.5 }}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={pictureLabel(ui.cylinderPicture)}
        testID={ui.cylinderPicture}
      />
    )}
    <View style={styles.batteryRow}>
      <View style={styles.batteryFrame}>
        {ui.batteryPicture !== '' && (
          <Image
            source={Pictures[ui.batteryPicture]}
            style={styles.batteryPicture}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel={pictureLabel(ui.batteryPicture)}
            testID={ui.batteryPicture}
          />
        )}
      </View>
      <Text style={[styles.batteryLabel, ui.batteryColor ? { color: ui.batteryColor } : undefined]}>
        {`${String(battery)}%`}
      </Text>
    </View>
  </View>
  );
}

/**
 * The battery row is positioned absolutely, so it takes no room and lies over the cylinder where
 * the box is narrow. Radius 30 on a 60 square makes the frame a circle.
 */
const styles = StyleSheet.create({
  cylinderBox: { alignItems: 'center', justifyContent: 'center', marginVertical: 8 },
  batteryRow: { position: 'absolute', top: 0, right: 0, flexDirection: 'row', alignItems: 'center' },
  batteryFrame: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 2,
    borderColor: '#BDBDBD',
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  batteryPicture: { width: 44, height: 44 },
  batteryLabel: { marginLeft: 6, fontSize: 24, fontFamily: 'Nunito-Bold' },
});
