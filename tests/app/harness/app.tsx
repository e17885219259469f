import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScreens } from '../../../src/main';
import { lightTheme } from '../../../src/theme';
import { Globals } from '../../../src/utilities/globals';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders the real app: the real screens on the real stack, behind the global screen-stack
 * handle. Without `initial` it starts on the splash screen, as the app does.
 */
export function renderApp(initial?: ComponentProps<typeof AppScreens>['initial']) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={lightTheme} settings={{ icon: (props) => <MaterialCommunityIcons {...props} /> }}>
        <NavigationContainer ref={Globals.navigatorKey}>
          <AppScreens initial={initial} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The names of the screens on the stack, bottom first. */
export function stackNames(): string[] {
  return Globals.navigatorKey.isReady() ? (Globals.navigatorKey.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

/** The screen on top and its parameters. */
export function topScreen() {
  const route = Globals.navigatorKey.getCurrentRoute();
  return { name: route?.name, params: route?.params as Record<string, unknown> | undefined };
}
