/*
 * Exercises the side menu, the home routing and the reopening of a deep address on a real native
 * stack, where one host screen stands for nearly every page. A test fills the shared `Globals`
 * with names or units, renders a navigator bound to `Globals.navigatorKey`, then presses an entry
 * or calls `Utilities.showHome` and reads the stack back as route names and params. Several tests
 * count on empty names or unit lists that they don't set, so `Globals` has to be back at its
 * starting values before each one. A deep address has to be loaded before the home routing runs,
 * because that is the step which opens it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { InitializePage } from '../../src/initialize_page';
import { linking } from '../../src/linking';
import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { UnitUser } from '../../src/model/unit_user';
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
  // The menu's test id carries the route key and not the name, since one page can be stacked twice
  // and lower screens stay mounted. The menu is rendered straight into the screen, so its entries
  // can be pressed without opening a drawer. The tag 'cus' comes back as `fromPage` when the home
  // routing opens a gas level screen.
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
 * A page has to be registered on the stack before navigation can reach it, so an entry or address
 * that leads to a further page needs its name here. InitializePage is left out because
 * `renderStack` registers the real component for it.
 */
const HOSTED: PageName[] = [
  'BaseUnitsPage',
  'ControlUnitsPage',
  'NotificationsPage',
  'ProfilePage',
  'FAQsPage',
  'LogoutPage',
  'PollPage',
  'ControlUnitPage',
  'UnitUsersPage',
];

/** The menu and the home routing on a real stack, with the real initialize screen. */
function renderStack(initial: PageName = 'BaseUnitsPage') {
  // The initial metrics give the safe area provider its sizes at once; without them it holds its
  // children back until a native measurement arrives. The ref ties the container to
  // `Globals.navigatorKey`, through which `topMenu` and the address tests reach the stack.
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
  // Looks the menu up by the key of the current route, because the menus of lower screens hold the
  // same entries. The result is bound to that one screen, so call this again after every
  // navigation.
  const key = Globals.navigatorKey.getCurrentRoute()?.key;
  return within(screen.getByTestId(`menu:${key}`));
}

/**
 * The index is the last digit of the serial: 'BU00000000000002' gets index 2, which the address
 * '/base-units/2' names. Serials used together therefore have to differ in that digit.
 */
const unit = (serial: string) => Object.assign(BaseUnit.empty(), { baseUnitIndex: Number(serial.slice(-1)), serialNumber: serial });

describe('the side menu', () => {
  it('shows the name with one blank, the mobile, the seven entries and the version with two blanks', () => {
    Object.assign(Globals, { firstName: 'Asha', lastName: 'Rao', mobile: '9876543210', appVersion: '1.2.3' });
    renderStack();
    const menu = topMenu();
    expect(menu.getByText('Asha Rao')).toBeOnTheScreen();
    expect(menu.getByText('9876543210')).toBeOnTheScreen();
    // Compares the whole list, so the order of the entries counts as well as their labels.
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
    // The default normalizer trims text and collapses runs of blanks, which would leave nothing of
    // a lone blank; the identity function keeps the text as it is.
    expect(menu.getByText(' ', { normalizer: (t) => t })).toBeOnTheScreen();
    // Three blanks: one after the colon, then the empty version, then the two at the end.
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
    // The "Base Units" case ends with BaseUnitsPage twice, so an entry adds a screen even when its
    // page is already the current one.
    expect(stackNames()).toEqual(['BaseUnitsPage', page]);
  });

  it('stacks without limit, and the header opens the profile screen stacked', () => {
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Control Units' })));
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'FAQs' })));
    act(() => fireEvent.press(topMenu().getByRole('button', { name: /open profile$/ })));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'ControlUnitsPage', 'FAQsPage', 'ProfilePage']);
  });

  it('"Logout" replaces the current screen and keeps the ones below', () => {
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Notifications' })));
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Logout' })));
    // NotificationsPage was on top when "Logout" was pressed, and its place is taken;
    // BaseUnitsPage below it is untouched.
    expect(stackNames()).toEqual(['BaseUnitsPage', 'LogoutPage']);
  });

  it('"Refresh Data" replaces a screen stacked on the Base Units list; after the load the home screen alone is left', async () => {
    Globals.userIndex = 7;
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Control Units' })));
    // The replies are queued before the press, as the initialize screen it mounts starts the load.
    // They carry empty lists, so no Base Unit is known afterwards and home is the Base Units list.
    fakeHttp.script(...Array.from({ length: 5 }, () => fakeHttp.json({ Status: 'Success', Message: [] })));
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Refresh Data' })));
    // Read right after the press, while the load is still under way: InitializePage has taken the
    // place of ControlUnitsPage.
    expect(stackNames()).toEqual(['BaseUnitsPage', 'InitializePage']);
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']));
    expect(fakeHttp.commands()[0]).toBe('saveUserFCMToken');
  });

  it('opens from the menu button of a screen that offers it, and is out of screen readers\' reach while shut', async () => {
    Object.assign(Globals, { firstName: 'Asha', lastName: 'Rao' });
    // Uses the real drawer, unlike `Host`: `DrawerPage` hands its child the function that opens
    // the menu, and the top bar's leading button calls it.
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
    // The same entry is found by role further down, once the menu is open, so being shut is what
    // keeps it out of reach here.
    expect(screen.queryByRole('menuitem', { name: 'Profile' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByText('Asha Rao')).toBeOnTheScreen();
    act(() => fireEvent.press(screen.getByRole('menuitem', { name: 'Profile' })));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'ProfilePage']);
  });
});

describe('the home routing', () => {
  it('with exactly one Base Unit opens its gas level screen with the caller\'s tag, in place of every screen', () => {
    Globals.baseUnits.push(unit('BU00000000000001'));
    renderStack();
    act(() => fireEvent.press(topMenu().getByRole('menuitem', { name: 'Control Units' })));
    // The lower screen has a "Home" button too; the last one in the tree belongs to the screen on
    // top.
    act(() => fireEvent.press(screen.getAllByRole('button', { name: 'Home' }).at(-1)!));
    expect(stackNames()).toEqual(['PollPage']);
    expect(topScreen().params).toEqual({ baseUnit: Globals.baseUnits[0], fromPage: 'cus', isForeground: true });
  });

  it.each([
    ['no Base Unit', []],
    ['two Base Units', ['BU00000000000001', 'BU00000000000002']],
  ])('with %s opens the Base Units list', (_case, serials) => {
    // Starts from ControlUnitsPage, because on the default first screen the expected stack would
    // already be there before the press.
    Globals.baseUnits.push(...serials.map(unit));
    renderStack('ControlUnitsPage');
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });
});

describe('a page reloaded at a deep address', () => {
  /** The page loads at `path`: the app starts on the splash screen and remembers the address. */
  const loadAt = (path: string) => linking.getStateFromPath!(path, linking.config);
  // The 7 equals the `Globals.userIndex` that `reachHome` sets, so this is the signed-in user's
  // own entry in the unit; 41 is the number in '/control-unit/9/users/41'.
  const member = (isAdmin: boolean) => new UnitUser(41, 7, isAdmin, isAdmin, '9876543210', 'Asha Rao');
  const controlUnit = (isAdmin: boolean) => {
    const cu = new ControlUnit(9, 'CU00000000000009', 'Hall', '', 'GSM');
    cu.users.push(member(isAdmin));
    return cu;
  };

  /** The home routing at the end of the start-up road, from the initialize screen. */
  async function reachHome() {
    // Call `loadAt` first: the routing below opens the address remembered there.
    Globals.userIndex = 7;
    renderStack('ControlUnitsPage');
    act(() => Utilities.showHome(Globals.navigatorKey as never, 'init'));
    // The screens of the address come one per turn, over the home screen.
    expect(stackNames()).toHaveLength(1);
    // Lets real timers run inside `act`, so that screens added one per turn are all in place
    // before the routes are read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const routes = Globals.navigatorKey.getRootState()?.routes ?? [];
    // A route opened without params yields an empty object, since `expect.objectContaining({})`
    // does not match undefined.
    return routes.map((r) => [r.name, r.params ?? {}]);
  }

  it('starts with the splash screen, whatever the address', () => {
    expect(loadAt('/control-units/9')).toEqual({ routes: [{ name: 'SplashPage' }] });
  });

  // An address that can't be followed to its end stops at the last screen that can open: a member
  // gets only the list for '/control-units/9', and '/control-unit/9/users/41' ends at the users
  // list. Unit 8 and Base Unit 9 don't exist and '9abc' is no number, so these leave the home
  // screen alone.
  it.each`
    path                                  | units                          | stack
    ${'/control-units/9'}                 | ${'admin'}                     | ${[['BaseUnitsPage', {}], ['ControlUnitsPage', {}], ['ControlUnitPage', { isCURegistered: false }]]}
    ${'/control-units/9'}                 | ${'member'}                    | ${[['BaseUnitsPage', {}], ['ControlUnitsPage', {}]]}
    ${'/control-units/new'}               | ${'member'}                    | ${[['BaseUnitsPage', {}], ['ControlUnitsPage', {}], ['ControlUnitPage', { isCURegistered: false }]]}
    ${'/control-units/8'}                 | ${'admin'}                     | ${[['BaseUnitsPage', {}]]}
    ${'/control-unit/9/users'}            | ${'member'}                    | ${[['BaseUnitsPage', {}], ['ControlUnitsPage', {}], ['UnitUsersPage', { unitType: 'cu', unitIndex: 9 }]]}
    ${'/control-unit/9/users/41'}         | ${'admin'}                     | ${[['BaseUnitsPage', {}], ['ControlUnitsPage', {}], ['UnitUsersPage', { unitType: 'cu', unitIndex: 9 }]]}
    ${'/base-unit/9/users'}               | ${'admin'}                     | ${[['BaseUnitsPage', {}]]}
    ${'/notifications'}                   | ${'admin'}                     | ${[['BaseUnitsPage', {}], ['NotificationsPage', {}]]}
    ${'/faqs/answer'}                     | ${'admin'}                     | ${[['BaseUnitsPage', {}], ['FAQsPage', {}]]}
    ${'/base-units'}                      | ${'admin'}                     | ${[['BaseUnitsPage', {}]]}
    ${'/gas-leak'}                        | ${'admin'}                     | ${[['BaseUnitsPage', {}]]}
    ${'/logout'}                          | ${'admin'}                     | ${[['BaseUnitsPage', {}]]}
    ${'/control-units/9abc'}              | ${'admin'}                     | ${[['BaseUnitsPage', {}]]}
  `('$path ($units) opens $stack', async ({ path, units, stack }) => {
    Globals.controlUnits.push(controlUnit(units === 'admin'));
    loadAt(path);
    // Names and number of screens have to match exactly, but params only need to contain those
    // listed, so a row with {} accepts whatever the screen was given.
    expect(await reachHome()).toEqual((stack as [string, object][]).map(([name, params]) => [name, expect.objectContaining(params)]));
    if (path === '/control-units/9' && units === 'admin') {
      // Checks identity: the screen has to receive the very object held in `Globals`, not an equal
      // copy.
      expect(topScreen().params?.controlUnit).toBe(Globals.controlUnits[0]);
    }
  });

  it("a Base Unit's gas level screen opens over the list, or is the home screen itself", async () => {
    // Two units make the list the home screen, so the addressed one opens above it with the tag
    // 'bus'.
    Globals.baseUnits.push(unit('BU00000000000001'), unit('BU00000000000002'));
    loadAt('/base-units/2');
    expect((await reachHome()).map(([name]) => name)).toEqual(['BaseUnitsPage', 'PollPage']);
    expect(topScreen().params).toEqual({ baseUnit: Globals.baseUnits[1], fromPage: 'bus', isForeground: true });
  });

  it('the only Base Unit: its address opens the home screen alone', async () => {
    Globals.baseUnits.push(unit('BU00000000000001'));
    loadAt('/base-units/1');
    // The tag is 'init' and not 'bus': the home routing itself opened this screen, and the address
    // adds no second one.
    expect(await reachHome()).toEqual([['PollPage', { baseUnit: Globals.baseUnits[0], fromPage: 'init', isForeground: true }]]);
  });

  it('is opened once: a later "Refresh Data" opens the home screen alone', async () => {
    loadAt('/notifications');
    expect((await reachHome()).map(([name]) => name)).toEqual(['BaseUnitsPage', 'NotificationsPage']);
    act(() => Utilities.showHome(Globals.navigatorKey as never, 'init'));
    // Gives a second opening of the address time to show itself; checked at once, the stack would
    // hold just the home screen either way.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  it('is given up when the stack changed meanwhile (a push came)', async () => {
    loadAt('/notifications');
    Globals.userIndex = 7;
    renderStack('ControlUnitsPage');
    act(() => Utilities.showHome(Globals.navigatorKey as never, 'init'));
    // Comes straight after the home routing, before any timer turn, so the address is still
    // waiting when the stack changes. `reachHome` can't be used here because it waits the screens
    // out.
    act(() => Globals.navigatorKey.navigate('ProfilePage'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'ProfilePage']);
  });
});
