import { Pressable, StyleSheet, View } from 'react-native';

import { Pictures } from '../assets_index';
import { Picture, type PictureBox } from './picture';

type ProductLogo = 'assets/logo_orvek.png' | 'assets/logo_orvek_old.png';

/**
 * The maker logo above a product logo. Each picture carries its own label unless the
 * pair sits inside a control that is labelled as a whole.
 */
export function Logos({
  product = 'assets/logo_orvek.png',
  logoStyle,
  labelled = true,
}: {
  product?: ProductLogo;
  /** The size of each logo, in place of the usual one. */
  logoStyle?: PictureBox;
  labelled?: boolean;
}) {
  const box = logoStyle ?? LOGO;
  return (
    <>
      <Picture source={Pictures['assets/logo_kelmor.png']} box={box} label={labelled ? 'Kelmor logo' : undefined} />
      <Picture source={Pictures[product]} box={box} label={labelled ? 'Orvek Safe logo' : undefined} />
    </>
  );
}

/**
 * The two logos. On the screens that retry on a tap (`onPress`) they are one flat, borderless
 * button, always enabled; elsewhere they are only pictures, which neither a tap nor the
 * keyboard stops at.
 */
export function LogoBlock({ onPress, label = 'Kelmor and Orvek Safe logos' }: { onPress?: () => void; label?: string }) {
  if (onPress === undefined) {
    return (
      <View style={styles.block}>
        <Logos />
      </View>
    );
  }
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.block}>
      <Logos labelled={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingVertical: 16, backgroundColor: 'transparent' },
});

const LOGO: PictureBox = { width: 260, height: 87, marginVertical: 8 };
