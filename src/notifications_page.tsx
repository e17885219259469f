import { useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps, type TabBarItemProps } from 'react-native-tab-view';

import type { MyNotification } from './model/my_notification';
import type { PageProps } from './navigation_types';
import { useNotificationsLoading } from './readings/data_load';
import { Globals, globalsVersion } from './utilities/globals';
import { useGlobals } from './screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DrawerPage } from './widgets/drawer_page';
import { EmptyNote } from './widgets/empty_note';
import { MessageBarWhile } from './widgets/message_bar';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

type Tab = { key: 'gasleak' | 'lowgas' | 'lowbattery'; title: string; empty: string };

/**
 * One tab per kind of alert, in this order; a tab holds the records whose purpose is its
 * key, and says `empty` when there are none.
 */
const TABS: Tab[] = [
  { key: 'gasleak', title: 'Gas Leaks', empty: 'No gas leak alerts yet' },
  { key: 'lowgas', title: 'Low Gas', empty: 'No low gas alerts yet' },
  { key: 'lowbattery', title: 'Low Battery', empty: 'No low battery alerts yet' },
];

const EMPTY_HINT =
  'Alerts from your units appear here. To add a unit, open the menu and choose Base Units or Control Units, then tap Add (+).';

/** The colour of a notification's message: by its level, exactly as the server words it. */
export function levelColor(level: string | undefined): string {
  if (level === 'warning') {
    return Colors.orange;
  }
  if (level === 'critical') {
    return Colors.red;
  }
  return Colors.black;
}

function Tile({ notification }: { notification: MyNotification }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.date}>{notification.dateAdded ?? ''}</Text>
      {/* Warnings and critical alerts stand out in large type. */}
      <Text
        style={[
          styles.message,
          levelColor(notification.level) !== Colors.black && styles.levelMessage,
          { color: levelColor(notification.level) },
        ]}
      >
        {notification.message ?? ''}
      </Text>
    </View>
  );
}

function TabPage({ tab, notifications }: { tab: Tab; notifications: MyNotification[] }) {
  return (
    <View style={styles.page} role="tabpanel" aria-label={tab.title}>
      <FlatList
        data={notifications}
        extraData={globalsVersion()}
        keyExtractor={(_n, i) => String(i)}
        renderItem={({ item }) => <Tile notification={item} />}
        ListEmptyComponent={<EmptyNote title={tab.empty} hint={EMPTY_HINT} />}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const INACTIVE_TAB_COLOR = '#E8F5E9';

/**
 * A tab as a browser shows it: the toolkit's own tab draws its title twice (one for each
 * colour it fades between), which a browser reads as the title repeated.
 */
function WebTab({ route, navigationState, onPress, onLayout, defaultTabWidth }: TabBarItemProps<Tab>) {
  const focused = navigationState.routes[navigationState.index]?.key === route.key;
  return (
    <Pressable
      role="tab"
      aria-selected={focused}
      onPress={onPress}
      onLayout={onLayout}
      style={[styles.webTab, defaultTabWidth === undefined ? undefined : { width: defaultTabWidth }]}
    >
      <Text style={[styles.tabLabel, { color: focused ? Colors.white : INACTIVE_TAB_COLOR }]}>{route.title}</Text>
    </Pressable>
  );
}

/**
 * The stored notifications in three tabs: gas leaks, low gas and low battery, as the last
 * load brought them (a data load, or the reload after a push). Nothing is loaded here; while
 * a load is under way the message bar says so. Records of any other purpose are not shown.
 */
export function NotificationsPage({ navigation }: PageProps<'NotificationsPage'>) {
  useGlobals();
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  const loading = useNotificationsLoading();

  const byPurpose: Record<Tab['key'], MyNotification[]> = { gasleak: [], lowgas: [], lowbattery: [] };
  for (const n of Globals.notifications) {
    if (n.purpose === 'gasleak' || n.purpose === 'lowgas' || n.purpose === 'lowbattery') {
      byPurpose[n.purpose].push(n);
    }
  }

  const renderScene = ({ route }: SceneRendererProps & { route: Tab }) => (
    <TabPage tab={route} notifications={byPurpose[route.key]} />
  );

  return (
    <DrawerPage navigation={navigation}>
      {(openMenu) => (
        <WhitePage>
          <TopBar
            title="Notifications"
            leading="menu"
            onLeading={openMenu}
            actions={[{ icon: 'home', label: 'Home', onPress: () => Utilities.showHome(navigation, 'notifs') }]}
          />
          <TabView
            navigationState={{ index, routes: TABS }}
            onIndexChange={setIndex}
            renderScene={renderScene}
            initialLayout={{ width }}
            commonOptions={{ labelStyle: styles.tabLabel }}
            renderTabBar={(props) => (
              <TabBar
                {...props}
                style={{ backgroundColor: Globals.topBarColor }}
                indicatorStyle={styles.indicator}
                activeColor={Colors.white}
                inactiveColor={INACTIVE_TAB_COLOR}
                renderTabBarItem={Platform.OS === 'web' ? ({ key, ...item }) => <WebTab key={key} {...item} /> : undefined}
              />
            )}
          />
          <MessageBarWhile shown={loading} text="Loading Notifications..." />
        </WhitePage>
      )}
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  list: { ...contentColumn, paddingVertical: 4 },
  tile: { paddingHorizontal: 16, paddingVertical: 10, marginBottom: 6 },
  date: { color: Colors.black, fontSize: 15, fontFamily: 'Nunito-Bold' },
  message: { fontSize: 16, marginTop: 2 },
  levelMessage: { fontSize: 24, lineHeight: 30 },
  indicator: { backgroundColor: Colors.white, height: 3 },
  tabLabel: { fontFamily: 'Nunito-Bold', fontSize: 14 },
  webTab: { alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingHorizontal: 10 },
});
