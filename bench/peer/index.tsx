// One screen on the app's libraries: Paper with the icon font, a native stack, the drawer
// layout (gesture handler, reanimated) and a tab view (pager view on phones).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SceneMap, TabView } from 'react-native-tab-view';

/**
 * Created once at module level: a navigator made inside App would be a new component type on each
 * render and remount its screen.
 */
const Stack = createNativeStackNavigator();

const First = () => <Text style={{ padding: 16 }}>First tab</Text>;
const Second = () => <Text style={{ padding: 16 }}>Second tab</Text>;
/**
 * The keys here must match the route keys given to the TabView in HomeScreen, since each scene is
 * looked up by its route's key.
 */
const scenes = SceneMap({ first: First, second: Second });

function HomeScreen() {
  // The drawer is controlled: swipes report back through onOpen and onClose, so this state and the
  // drawer agree.
  const [open, setOpen] = useState(false);
  // Shared by the Switch button and the tab view. The button computes 1 - i, so 0 becomes 1 and 1
  // becomes 0; a third tab at index 2 would give -1.
  const [index, setIndex] = useState(0);
  const layout = useWindowDimensions();
  // The bytes figure in bench/run.ts waits up to 30 seconds for "Hello from the peer", so
  // rewording that text here makes that run fail.
  return (
    <Drawer open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} renderDrawerContent={() => <Text>Menu</Text>}>
      <Appbar.Header>
        <Appbar.Action icon="menu" accessibilityLabel="Menu" onPress={() => setOpen(true)} />
        <Appbar.Content title="Bench Peer" />
      </Appbar.Header>
      <View style={{ flex: 1 }}>
        <Text variant="headlineSmall" style={{ padding: 16 }}>
          Hello from the peer
        </Text>
        <Button icon="refresh" mode="contained" onPress={() => setIndex((i) => 1 - i)}>
          Switch
        </Button>
        <TabView
          navigationState={{ index, routes: [{ key: 'first', title: 'First' }, { key: 'second', title: 'Second' }] }}
          renderScene={scenes}
          onIndexChange={setIndex}
          initialLayout={{ width: layout.width }}
        />
      </View>
    </Drawer>
  );
}

/**
 * The gesture root encloses everything because the drawer's swipes need it above them. The native
 * header is hidden as HomeScreen draws its own Appbar.
 */
function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={MD3LightTheme} settings={{ icon: (props) => <MaterialCommunityIcons {...props} /> }}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

registerRootComponent(App);
