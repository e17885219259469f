import { CommonActions } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { setAlarmUser } from './platform/alarm_notification';
import { log } from './platform/log';
import { saveUserOnPhone } from './session/saved_user';
import { FireBaseNotifications } from './utilities/firebase_notification_handler';
import { forgetUser, Globals } from './utilities/globals';
import { endSessionOnLogout } from './session/session_end';
import { useMountedRef, useScreenState } from './screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { LogoBlock } from './widgets/logo_block';
import { useMessageBar } from './widgets/message_bar';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

export const LOGOUT_QUESTION = 'Are you sure you want to logout?\nYou might not get important alerts if you logout.';

/**
 * Asks before forgetting the user on this phone. Logging out ends the user's session on the
 * server too (endSession, and with it the session's push token); offline, the end is sent at
 * a later start.
 */
export function LogoutPage({ navigation }: PageProps<'LogoutPage'>) {
  const [s] = useScreenState(() => ({ left: false }));
  const mounted = useMountedRef();
  const { show: showMessageBar, bar } = useMessageBar();

  const saveIntoSharedPrefsAndShowNextPage = async () => {
    try {
      await saveUserOnPhone();
    } catch (e) {
      // The phone would still know the user at its next start: stay, so that it can be retried.
      const text = e instanceof Error ? e.message : String(e);
      log(`Logout not saved: ${text}`);
      if (mounted.current) showMessageBar(`Error occurred: ${text}`);
      return;
    }
    if (s.left || !mounted.current) {
      return;
    }
    s.left = true;
    // The registration screen becomes the only screen: none of the screens below, which
    // show the previous user's units, can be gone back to.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'RegisterPage' }] }));
  };

  const logout = () => {
    void endSessionOnLogout(Globals.userIndex);
    forgetUser();
    // Messages still waiting for a user, the alarms nobody acknowledged and their
    // notifications belong to the user who leaves; so does the push token, which the
    // server has under their name.
    void FireBaseNotifications.userLoggedOut();
    void saveIntoSharedPrefsAndShowNextPage();
    // The phone's own alarms end with them, the siren too, and pushes raise none until the next sign-in.
    setAlarmUser(false).catch((e: unknown) => log(`Alarms not ended: ${String(e)}`));
  };

  return (
    <WhitePage>
      <TopBar
        title="Kelmor Orvek - Logout"
        actions={[{ icon: 'home', label: 'Home', onPress: () => Utilities.showHome(navigation, 'notifs') }]}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <LogoBlock />
        <Text style={styles.question}>{LOGOUT_QUESTION}</Text>
        <Button
          mode="contained"
          buttonColor={Colors.orange900}
          textColor={Colors.white}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          onPress={logout}
        >
          Logout
        </Button>
      </ScrollView>
      {bar}
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { ...contentColumn, flexGrow: 1, alignItems: 'center', padding: 16, paddingBottom: 80 },
  // Orange 900 in large type: the darkest orange reads well on white only when large.
  question: { color: Colors.orange900, textAlign: 'center', fontSize: 24, fontFamily: 'Nunito-SemiBold', marginVertical: 16 },
  button: { marginTop: 8, minWidth: 160 },
  buttonLabel: { fontSize: 24, lineHeight: 30 },
});
