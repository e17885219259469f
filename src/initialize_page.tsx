/*
 * Runs a small state machine that advances after a draw: step 0 loads the data, step 1 opens home,
 * and -1 waits for a tap. A change of step clears `postBuildDone` and redraws, which lets
 * `doPostBuild` act once more.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { loadUserData, startForegroundReloads } from './readings/data_load';
import { useAfterDraw, useMountedRef, useScreenState } from './screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { LogoBlock } from './widgets/logo_block';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

const LOADING = 'Getting your data, Please wait...';

/** Loads the user's data, one list after the other, then opens the home screen. */
export function InitializePage({ navigation }: PageProps<'InitializePage'>) {
  const [s, redraw] = useScreenState(() => ({
    message: LOADING,
    /** 0: run the data load; 1: go on to the home screen; -1: wait for a tap on the logo. */
    step: 0,
    postBuildDone: false,
    /** Set once this screen has replaced itself: it never navigates again. */
    left: false,
  }));
  // The load can finish after the screen is gone; `goToNextPage` checks this before it navigates.
  const mounted = useMountedRef();

  const saveFCMTokenAndGetData = async () => {
    const result = await loadUserData();
    // Must come before the test below: 'stop' is a truthy string and would otherwise count as
    // success. The step and message stay as they are.
    if (result === 'stop') {
      return;
    }
    if (!result) {
      s.postBuildDone = false;
      s.step = -1;
      s.message = 'Error occurred, please tap logo to retry';
      redraw();
      return;
    }
    // Reached only after a successful load, so a failed one starts no reloads.
    startForegroundReloads();
    s.postBuildDone = false;
    s.step = 1;
    s.message = 'Almost done, proceeding...';
    redraw();
  };

  const goToNextPage = () => {
    if (s.left || !mounted.current) {
      return;
    }
    s.left = true;
    Utilities.showHome(navigation, 'init');
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    // Set before the work starts, so redraws during the load do not start it again. At step -1
    // neither branch runs.
    s.postBuildDone = true;
    if (s.step === 0) {
      void saveFCMTokenAndGetData();
    } else if (s.step === 1) {
      goToNextPage();
    }
  };
  useAfterDraw(doPostBuild);

  const retry = () => {
    s.postBuildDone = false;
    s.step = 0;
    s.message = LOADING;
    redraw();
  };

  return (
    <WhitePage>
      <TopBar title="Orvek Safe - Initializing" />
      <ScrollView contentContainerStyle={styles.column}>
        <LogoBlock onPress={retry} />
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {s.message}
        </Text>
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { ...contentColumn, flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  message: { textAlign: 'center', color: Colors.grey, fontSize: 22, marginTop: 16 },
});
