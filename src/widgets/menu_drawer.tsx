/*
 * Draws the side menu: a header that opens the profile, then the list of entries and the app
 * version. The entries come from one table, and a tap hands the tapped entry to a single function
 * that turns it into a stack action for the navigator. Nothing here subscribes to Globals, so a
 * changed name or mobile shows only when something else makes the menu draw again.
 */
import { StackActions } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, List, Text } from 'react-native-paper';

import { Pictures } from '../assets_index';
import type { PageName, PageNavigation } from '../navigation_types';
import { Globals } from '../utilities/globals';
import { Colors } from './colors';

/**
 * One row of the menu. The title is also the React key and the accessibility label, so no two
 * entries may share one.
 */
type Entry = {
  title: string;
  /**
   * 'cylinder' selects the bundled picture; any other string goes to List.Icon as an icon name.
   * The union is plain string to the compiler, so a misspelt name is not caught.
   */
  icon: string | 'cylinder';
  /**
   * Colours the title only; the icon keeps the colour the list item passes to it.
   */
  red?: boolean;
  opens: PageName;
  /**
   * When true, the opened screen takes the current one's place, so going back does not return
   * there. Left out, the screen is stacked.
   */
  replaces?: boolean;
};

const ENTRIES: Entry[] = [
  { title: 'Base Units', icon: 'cylinder', opens: 'BaseUnitsPage' },
  { title: 'Control Units', icon: 'apps', opens: 'ControlUnitsPage' },
  { title: 'Notifications', icon: 'bell', opens: 'NotificationsPage' },
  { title: 'Profile', icon: 'account-box', opens: 'ProfilePage' },
  { title: 'FAQs', icon: 'forum', opens: 'FAQsPage' },
  { title: 'Refresh Data', icon: 'refresh', red: true, opens: 'InitializePage', replaces: true },
  { title: 'Logout', icon: 'account-box', red: true, opens: 'LogoutPage', replaces: true },
];

/** The side menu's content; its texts are read from the global state as it is drawn. */
export function MenuDrawer({ navigation }: { navigation: PageNavigation }) {
  // A push adds a new screen even if the same page is already in the stack: 'FAQs' pushes, while
  // 'Logout' replaces.
  const open = (e: Entry) => {
    // Stacking entries leave the menu open on the screen below.
    navigation.dispatch(e.replaces ? StackActions.replace(e.opens) : StackActions.push(e.opens));
  };
  // The version stands outside the ScrollView, so it stays in view while the entries scroll. The
  // cylinder picture takes over the list's left margin to line up with the icons.
  return (
    <View style={styles.drawer}>
      <ScrollView>
        <Pressable
          style={styles.header}
          accessibilityRole="button"
          accessibilityLabel={`${Globals.firstName} ${Globals.lastName} ${Globals.mobile}, open profile`}
          onPress={() => navigation.dispatch(StackActions.push('ProfilePage'))}
        >
          <Image
            source={Pictures['assets/logo_kelmor.png']}
            style={styles.headerLogo}
            resizeMode="contain"
            accessibilityLabel="Kelmor logo"
          />
          <View style={styles.headerLine}>
            {/* One text of two lines, so that what shows reads as the start of the block's name. */}
            <Text style={styles.headerTexts}>
              <Text style={styles.headerName}>{`${Globals.firstName} ${Globals.lastName}`}</Text>
              {'\n'}
              <Text style={styles.headerMobile}>{Globals.mobile}</Text>
            </Text>
            <Icon source="chevron-right" size={24} color={Colors.black} />
          </View>
        </Pressable>
        <View role="menu">
          {ENTRIES.map((e) => (
            <List.Item
              key={e.title}
              title={e.title}
              titleStyle={[styles.entryTitle, e.red && { color: Colors.red }]}
              accessibilityRole="menuitem"
              accessibilityLabel={e.title}
              onPress={() => open(e)}
              left={(props) =>
                e.icon === 'cylinder' ? (
                  <Image
                    source={Pictures['assets/cylinder_100.png']}
                    style={[styles.entryPicture, { marginLeft: props.style.marginLeft }]}
                    resizeMode="contain"
                    accessible={false}
                  />
                ) : (
                  <List.Icon {...props} icon={e.icon} />
                )
              }
            />
          ))}
        </View>
      </ScrollView>
      <Text style={styles.version}>{`App Version: ${Globals.appVersion}  `}</Text>
    </View>
  );
}

/**
 * flex on headerTexts pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: Colors.white },
  header: { backgroundColor: Colors.white, padding: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#E0E0E0' },
  headerLogo: { width: 160, height: 54, marginBottom: 12 },
  headerLine: { flexDirection: 'row', alignItems: 'center' },
  headerTexts: { flex: 1 },
  headerName: { color: Colors.black, fontSize: 18, fontFamily: 'Nunito-Bold' },
  headerMobile: { color: Colors.black, fontSize: 15 },
  entryPicture: { width: 24, height: 24 },
  entryTitle: { fontSize: 24, lineHeight: 30 },
  version: { textAlign: 'right', padding: 12, color: Colors.grey },
});
