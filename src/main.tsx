import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from './fonts';
import { linking } from './linking';
import type { PageName, RootStackParamList } from './navigation_types';
import { registerAlarmBackgroundEvents } from './platform/alarm_notification';
import { registerBackgroundHandler } from './platform/push';
import { SCREENS } from './screens';
import { darkTheme, lightTheme } from './theme';
import { FireBaseNotifications } from './utilities/firebase_notification_handler';
import { Globals } from './utilities/globals';
import { AppIcon } from './widgets/app_icon';
import { GestureRoot } from './widgets/gesture_root';
import type { IconName } from './widgets/icon_glyphs';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  const fontsReady = useAppFonts();
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  if (!fontsReady) {
    return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  }
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        {/* Icons only decorate: every control that shows one is named by its own label. */}
        <PaperProvider theme={theme} settings={{ icon: (props) => <AppIcon {...props} name={props.name as IconName} aria-hidden /> }}>
          <NavigationContainer
            // Handing the container its ref reads nothing from it during render.
            // eslint-disable-next-line react-hooks/refs
            ref={Globals.navigatorKey}
            linking={linking}
            theme={navigationTheme}
            // While a gas leak alarm is up, the browser's tab says so.
            documentTitle={{ formatter: (_options, route) => (route?.name === 'GasLeakPage' ? 'GAS LEAK – Orvek Safe' : 'Orvek Safe') }}
          >
            <AppScreens />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Push messages that arrive while the app is in the background or not running, and the
// alarm notifications they raise, are handled before any screen exists.
registerBackgroundHandler(FireBaseNotifications.handleBackgroundMessage);
registerAlarmBackgroundEvents(FireBaseNotifications.alarmSwipedAway);

registerRootComponent(OrvekSafeApp);
