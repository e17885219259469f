/*
 * Presses menu entries and Home buttons on a real native stack and compares the resulting screen
 * names. Apart from the real initialize screen, the routes share one plain host screen, so only
 * the routing decides the outcome. The container's ref is Globals.navigatorKey, through which the
 * helpers find the screen on top. Tests set names, user and Base Units in Globals before rendering
 * and do not undo it themselves, so they count on Globals being reset between them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { InitializePage } from '../../src/initialize_page';
import { BaseUnit } from '../../src/model/base_unit';
import type { PageName, PageProps, RootStackParamList } from '../../src/navigation_types';
import { fakeHttp } from '../../src/platform/http.fake';
import { lightTheme } from '../../src/theme';
import { Globals } from '../../src/utilities/globals';
import { Utilities } from '../../src/utilities/utilities';
import { DrawerPage } from '../../src/widgets/drawer_page';
import { TopBar } from '../../src/widgets/top_bar';
import { stackNames, topScreen } from './harness/app';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen that shows its name, a "Home" button and, on screens that offer it, the side menu. */
function Host({ navigation, route }: PageProps<PageName>) {
  // Screens lower in the stack stay mounted, so several menus exist at once. The route key in the
  // test ID is unique for each stack entry, even when the same page is stacked twice.
  return (
    <View style={{ flex: 1 }}>
      <Text>{`screen:${route.name}`}</Text>
      <Text accessibilityRole="button" onPress={() => Utilities.showHome(navigation, 'cus')}>
        Home
      </Text>
      <View testID={`menu:${route.key}`}>{Utilities.getMenuDrawer(navigation)}</View>
    </View>
  );
}

/**
 * Every page the tests navigate to must be registered here, or the stack cannot open it;
 * InitializePage is added separately below.
 */
const HOSTED: PageName[] = [
  'BaseUnitsPage',
  'ControlUnitsPage',
  'NotificationsPage',
  'ProfilePage',
  'FAQsPage',
  'LogoutPage',
  'PollPage',
];

/** The menu and the home routing on a real stack, with the real initialize screen. */
function renderStack(initial: PageName = 'BaseUnitsPage') {
  // The provider shows its children only once it knows the insets, and no native side measures
  // them in a test, so fixed metrics are given.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={lightTheme} settings={{ icon: (props) => <MaterialCommunityIcons {...props} /> }}>
        <NavigationContainer ref={Globals.navigatorKey}>
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
            {HOSTED.map((name) => (
              <Stack.Screen key={name} name={name} component={Host as never} />
            ))}
            <Stack.Screen name="InitializePage" component={InitializePage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The menu of the screen on top. */
function topMenu() {
  // Looked up anew on each call, because the key changes with every screen that is opened or
  // replaced.
  const key = Globals.navigatorKey.getCurrentRoute()?.key;
  return within(screen.getByTestId(`menu:${key}`));
}

/**
 * The index is the last digit of the serial, so BU00000000000002 gets index 2; units in one test
 * need different last digits.
 */
const unit = (serial: string) => Object.assign(BaseUnit.empty(), { baseUnitIndex: Number(serial.slice(-1)), serialNumber: serial });

describe('the side menu', () => {
  it('shows the name with one blank, the mobile, the seven entries and the version with two blanks', () => {
    Object.assign(Globals, { firstName: 'Asha', lastName: 'Rao', mobile: '9876543210', appVersion: '1.2.3' });
    renderStack();
    const menu = topMenu();
    expect(menu.getByText('Asha Rao')).toBeOnTheScreen();
    expect(menu.getByText('9876543210')).toBeOnTheScreen();
    // Compares the whole list, so a missing, extra or reordered entry fails.
    expect(menu.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual([
      'Base Units',
      'Control Units',
      'Notifications',
      'Profile',
      'FAQs',
      'Refresh Data',
      'Logout',
    ]);
    expect(menu.getByText('App Version: 1.2.3  ')).toBeOnTheScreen();
  });

  it('with empty names shows just the blank, and with an empty version still ends in two blanks', () => {
    renderStack();
    const menu = topMenu();
    // The default normalizer trims text and collapses blanks, which would hide just what is
    // tested, so it is replaced by one that changes nothing.
    expect(menu.getByText(' ', { normalizer: (t) => t })).toBeOnTheScreen();
    // Three blanks: the one after the colon, then nothing for the version, then the two at the
    // end.
    expect(menu.getByText('App Version:   ', { normalizer: (t) => t })).toBeOnTheScreen();
  });

  it.each([
    ['Base Units', 'BaseUnitsPage'],
    ['Control Units', 'ControlUnitsPage'],
    ['Notifications', 'NotificationsPage'],
    ['Profile', 'ProfilePage'],
    ['FAQs', 'FAQsPage'],
  ])('"%s" stacks %s on the current screen', (entry, page) => {
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: entry })));
    // "Base Units" pressed on the Base Units list gives a second copy of it, which shows that
    // entries push a screen and do not return to an open one.
    expect(stackNames()).toEqual(['BaseUnitsPage', page]);
  });

  it('stacks without limit, and the header opens the profile screen stacked', () => {
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Control Units' })));
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'FAQs' })));
    // The pattern is tied to the end of the label only, so whatever text comes before it does not
    // matter.
    act(() => fireEvent.press(topMenu().getByRole('button', { name: /open profile$/ })));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'ControlUnitsPage', 'FAQsPage', 'ProfilePage']);
  });

  it('"Logout" replaces the current screen and keeps the ones below', () => {
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Notifications' })));
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Logout' })));
    // Two names and not three: LogoutPage took the place of NotificationsPage.
    expect(stackNames()).toEqual(['BaseUnitsPage', 'LogoutPage']);
  });

  it('"Refresh Data" replaces a screen stacked on the Base Units list; after the load the home screen replaces it and the list stays below', async () => {
    Globals.userIndex = 7;
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Control Units' })));
    // The replies are queued before the press, because the initialize screen starts sending as
    // soon as it opens. Their empty lists leave no Base Unit, which makes the Base Units list the
    // home screen.
    fakeHttp.script(...Array.from({ length: 5 }, () => fakeHttp.json({ Status: 'Success', Message: [] })));
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Refresh Data' })));
    // Read straight after the press, before the load has finished, to catch the initialize screen
    // in the place of ControlUnitsPage.
    expect(stackNames()).toEqual(['BaseUnitsPage', 'InitializePage']);
    // The second entry is the home screen that replaced InitializePage; the first is the list that
    // was there from the start.
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage', 'BaseUnitsPage']));
    expect(fakeHttp.commands()[0]).toBe('saveUserFCMToken');
  });

  it('opens from the menu button of a screen that offers it, and is out of screen readers\' reach while shut', async () => {
    Object.assign(Globals, { firstName: 'Asha', lastName: 'Rao' });
    // Puts the menu in the real drawer, unlike Host, which shows it permanently; DrawerPage hands
    // its child the function that opens it.
    function WithMenu({ navigation }: PageProps<'BaseUnitsPage'>) {
      return (
        <DrawerPage navigation={navigation}>
          {(openMenu) => <TopBar title="Base Units" leading="menu" onLeading={openMenu} />}
        </DrawerPage>
      );
    }
    render(
      <PaperProvider theme={lightTheme}>
        <NavigationContainer ref={Globals.navigatorKey}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="BaseUnitsPage" component={WithMenu} />
            <Stack.Screen name="ProfilePage" component={Host as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    // The query form returns null where the get form would throw, so the shut state can be
    // asserted directly.
    expect(screen.queryByRole('menuitem', { name: 'Profile' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // Waits, as the menu's content may appear only after the press has been handled.
    expect(await screen.findByText('Asha Rao')).toBeOnTheScreen();
    act(() => fireEvent.press(screen.getByRole('menuitem', { name: 'Profile' })));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'ProfilePage']);
  });
});

describe('the home routing', () => {
  it('with exactly one Base Unit opens its gas level screen with the caller\'s tag, replacing the top screen', () => {
    Globals.baseUnits.push(unit('BU00000000000001'));
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Control Units' })));
    // The covered screen has a Home button too; the last one in the tree belongs to the screen on
    // top.
    act(() => fireEvent.press(screen.getAllByRole('button', { name: 'Home' }).at(-1)!));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'PollPage']);
    // 'cus' is the tag Host passes to showHome, so this also checks that the caller's tag is
    // handed through.
    expect(topScreen().params).toEqual({ baseUnit: Globals.baseUnits[0], fromPage: 'cus', isForeground: true });
  });

  it.each([
    ['no Base Unit', []],
    ['two Base Units', ['BU00000000000001', 'BU00000000000002']],
  ])('with %s opens the Base Units list', (_case, serials) => {
    // The rows give zero and two units, the counts on either side of the single one that leads to
    // the gas level screen.
    Globals.baseUnits.push(...serials.map(unit));
    // Starting on another page makes the replacement visible; from the list itself the stack would
    // look the same before and after.
    renderStack('ControlUnitsPage');
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });
});
