import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { PageNavigation } from '../navigation_types';
import { Colors } from './colors';
import { TopBar } from './top_bar';
import { WhitePage } from './white_page';

/** A screen that is not built yet: its title, a way back and a short note. */
export function PlaceholderPage({ title, navigation }: { title: string; navigation: PageNavigation }) {
  return (
    <WhitePage>
      <TopBar
        title={title}
        leading={navigation.canGoBack() ? 'back' : 'none'}
        onLeading={() => navigation.goBack()}
      />
      <Text style={styles.note}>This screen is on its way.</Text>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  note: { textAlign: 'center', marginTop: 32, fontSize: 18, color: Colors.grey },
});
