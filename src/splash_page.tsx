import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { Colors } from './widgets/colors';
import { LogoBlock } from './widgets/logo_block';
import { WhitePage } from './widgets/white_page';

/** The first screen: the logos and the start-up status. */
export function SplashPage(_props: PageProps<'SplashPage'>) {
  return (
    <WhitePage>
      <ScrollView contentContainerStyle={styles.column}>
        <LogoBlock />
        <Text style={styles.message}>Loading, Please wait...</Text>
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  message: { textAlign: 'center', color: Colors.grey, fontSize: 22 },
});
