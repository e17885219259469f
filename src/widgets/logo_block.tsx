import { Image, Pressable, StyleSheet } from 'react-native';

import { Pictures } from '../assets_index';

/**
 * The maker logo above the product logo, as one flat, borderless button. It is always
 * enabled; screens that retry on a tap pass `onPress`.
 */
export function LogoBlock({ onPress, label = 'Kelmor and Orvek Safe logos' }: { onPress?: () => void; label?: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.block}>
      <Image source={Pictures['assets/logo_kelmor.png']} style={styles.logo} resizeMode="contain" accessible={false} />
      <Image source={Pictures['assets/logo_orvek.png']} style={styles.logo} resizeMode="contain" accessible={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingVertical: 16, backgroundColor: 'transparent' },
  logo: { width: 260, height: 87, marginVertical: 8 },
});
