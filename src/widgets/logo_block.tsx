import { Image, Pressable, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { Pictures } from '../assets_index';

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
  logoStyle?: StyleProp<ImageStyle>;
  labelled?: boolean;
}) {
  const label = (text: string) => (labelled ? { accessibilityLabel: text } : { accessible: false });
  return (
    <>
      <Image
        source={Pictures['assets/logo_kelmor.png']}
        style={[styles.logo, logoStyle]}
        resizeMode="contain"
        {...label('Kelmor logo')}
      />
      <Image source={Pictures[product]} style={[styles.logo, logoStyle]} resizeMode="contain" {...label('Orvek Safe logo')} />
    </>
  );
}

/**
 * The two logos as one flat, borderless button. It is always enabled; screens that retry
 * on a tap pass `onPress`.
 */
export function LogoBlock({ onPress, label = 'Kelmor and Orvek Safe logos' }: { onPress?: () => void; label?: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.block}>
      <Logos labelled={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingVertical: 16, backgroundColor: 'transparent' },
  logo: { width: 260, height: 87, marginVertical: 8 },
});
