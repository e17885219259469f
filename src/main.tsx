import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import type { ComponentType } from 'react';
import { useColorScheme, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BaseUnitPage } from './base_unit_page';
import { BaseUnitsPage } from './base_units_page';
import { ControlUnitPage } from './control_unit_page';
import { ControlUnitsPage } from './control_units_page';
import { FAQPage } from './faq_page';
import { FAQsPage } from './faqs_page';
import { GasLeakPage } from './gas_leak_page';
import { InitializePage } from './initialize_page';
import { linking } from './linking';
import { LogoutPage } from './logout_page';
import type { PageName, PageProps, RootStackParamList } from './navigation_types';
import { NotificationsPage } from './notifications_page';
import { registerAlarmBackgroundEvents } from './platform/alarm_notification';
import { registerBackgroundHandler } from './platform/push';
import { PollPage } from './poll_page';
import { ProfilePage } from './profile_page';
import { QRScannerPage } from './qr_scanner_page';
import { RegisterPage } from './register_page';
import { SplashPage } from './splash_page';
import { darkTheme, FONT_FILES, lightTheme } from './theme';
import { UnitUserPage } from './unit_user_page';
import { UnitUsersPage } from './unit_users_page';
import { FireBaseNotifications } from './utilities/firebase_notification_handler';
import { Globals } from './utilities/globals';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every screen, registered under its own name. */
const SCREENS: { [P in PageName]: ComponentType<PageProps<P>> } = {
  SplashPage,
  RegisterPage,
  InitializePage,
  BaseUnitsPage,
  BaseUnitPage,
  PollPage,
  ControlUnitsPage,
  ControlUnitPage,
  GasLeakPage,
  UnitUsersPage,
  UnitUserPage,
  NotificationsPage,
  ProfilePage,
  LogoutPage,
  FAQsPage,
  FAQPage,
  QRScannerPage,
};

const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#FFFFFF' } };

type InitialScreen = { [P in PageName]: { name: P; params: RootStackParamList[P] } }[PageName];

/**
 * The screens of the app. Screens change by naming their screen directly; the first is
 * the splash screen (tests may start elsewhere).
 */
export function AppScreens({ initial }: { initial?: InitialScreen }) {
  return (
    <Stack.Navigator
      initialRouteName={initial?.name ?? 'SplashPage'}
      screenOptions={{ headerShown: false }}
    >
      {(Object.keys(SCREENS) as PageName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={SCREENS[name] as ComponentType<object>}
          initialParams={initial?.name === name ? (initial.params as object | undefined) : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}

/** The root of the app: title, themes, font, the screen stack and its handle. */
export function OrvekSafeApp() {
  const scheme = useColorScheme();
  const [fontsLoaded, fontError] = useFonts(FONT_FILES);
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  if (!fontsLoaded && !fontError) {
    return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  }
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        {/* Icons only decorate: every control that shows one is named by its own label. */}
        <PaperProvider theme={theme} settings={{ icon: (props) => <MaterialCommunityIcons {...props} aria-hidden /> }}>
          <NavigationContainer
            // Handing the container its ref reads nothing from it during render.
            // eslint-disable-next-line react-hooks/refs
            ref={Globals.navigatorKey}
            linking={linking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => 'Orvek Safe' }}
          >
            <AppScreens />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// Push messages that arrive while the app is in the background or not running, and the
// alarm notifications they raise, are handled before any screen exists.
registerBackgroundHandler(FireBaseNotifications.handleBackgroundMessage);
registerAlarmBackgroundEvents();

registerRootComponent(OrvekSafeApp);
