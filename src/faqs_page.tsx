/*
 * Lists the questions held in Globals as cards, each cut to two lines of answer. A tap pushes the
 * answer page with the whole record, so that page does not read the list again.
 */
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import type { FAQ } from './model/faq';
import type { PageProps } from './navigation_types';
import { Globals, globalsVersion } from './utilities/globals';
import { useGlobals } from './screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DrawerPage } from './widgets/drawer_page';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/** The loaded questions, each with the start of its answer; a card opens the whole answer. */
export function FAQsPage({ navigation }: PageProps<'FAQsPage'>) {
  // The list is read from Globals during each render, not from this call's result.
  useGlobals();

  // The record may lack either text; an empty string then stands in, and the card can still be
  // tapped.
  const card = ({ item: faq }: { item: FAQ }) => (
    <Surface style={styles.card} elevation={2}>
      <Pressable
        onPress={() => navigation.push('FAQPage', { faq })}
        accessibilityRole="button"
        accessibilityHint="Opens the whole answer"
        style={styles.cardTexts}
      >
        <Text style={styles.question}>{faq.question ?? ''}</Text>
        <Text style={styles.answer} numberOfLines={2} ellipsizeMode="tail">
          {faq.answer ?? ''}
        </Text>
      </Pressable>
    </Surface>
  );

  // `extraData` hands the list a changed prop when the globals version moves, even if
  // `Globals.faqs` is still the same array. Keys are positions, so two equal questions do not
  // clash.
  return (
    <DrawerPage navigation={navigation}>
      {(openMenu) => (
        <WhitePage>
          <TopBar
            title="FAQs"
            leading="menu"
            onLeading={openMenu}
            actions={[{ icon: 'home', label: 'Home', onPress: () => Utilities.showHome(navigation, 'faqs') }]}
          />
          <FlatList
            data={Globals.faqs}
            extraData={globalsVersion()}
            keyExtractor={(_faq, i) => String(i)}
            renderItem={card}
            contentContainerStyle={styles.list}
          />
        </WhitePage>
      )}
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  list: { ...contentColumn, padding: 8, paddingBottom: 24 },
  card: { backgroundColor: Colors.white, borderRadius: 8, marginHorizontal: 4, marginVertical: 6 },
  cardTexts: { paddingHorizontal: 16, paddingVertical: 12 },
  question: { color: Colors.blueAccent, fontSize: 24, fontFamily: 'Nunito-Bold', marginBottom: 4 },
  answer: { color: Colors.black, fontSize: 15 },
});
