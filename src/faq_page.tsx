/*
 * Shows one question and its full answer, both taken from the route parameters; nothing is loaded
 * or changed here.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { Colors } from './widgets/colors';
import { LogoBlock } from './widgets/logo_block';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/** One question with its whole answer. */
export function FAQPage({ navigation, route }: PageProps<'FAQPage'>) {
  // The opener passes the whole record, so this page needs no lookup in the loaded list.
  const { faq } = route.params;
  return (
    <WhitePage>
      <TopBar
        title="FAQ"
        leading="back"
        onLeading={() => {
          // With no screen beneath this one there is nothing to go back to, and the tap does
          // nothing.
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <LogoBlock />
        <Text style={styles.question} accessibilityRole="header" aria-level={2}>
          {faq.question ?? ''}
        </Text>
        <Text style={styles.answer}>{faq.answer ?? ''}</Text>
      </ScrollView>
    </WhitePage>
  );
}

/**
 * `contentColumn` is spread first so that the paddings here win over any it sets.
 */
const styles = StyleSheet.create({
  column: { ...contentColumn, padding: 16, paddingBottom: 32 },
  question: { color: Colors.lightBlue, textAlign: 'left', fontSize: 24, fontFamily: 'Nunito-Bold', marginVertical: 12 },
  // Ragged on the right: justified lines open gaps between the words.
  answer: { color: Colors.redAccent, textAlign: 'left', fontSize: 24, lineHeight: 32 },
});
