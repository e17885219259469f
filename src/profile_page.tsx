/*
 * Lets the user edit a first and last name, saves them on the server, then copies them into
 * `Globals` and the phone's preferences. Typing changes a draft held apart from `Globals`, so
 * unsaved text does not reach other screens. `proceed` trims and checks the draft, `saveUser`
 * sends it, and only a success goes on to `saveIntoSharedPrefs`. Each outcome ends in a message
 * bar text, and a failure leaves the draft in place for another attempt.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { openPreferences } from './platform/preferences';
import { sendCommand } from './protocol/command_sender';
import { ServerCommands } from './protocol/commands';
import { Globals, globalsChanged } from './utilities/globals';
import { useGlobals, useMountedRef, useOneAtATime, useScreenState } from './screen_state';
import { Utilities } from './utilities/utilities';
import { personNamesProblem } from '../shared/text_rules';
import { DrawerPage } from './widgets/drawer_page';
import { LogoBlock } from './widgets/logo_block';
import { NameFields } from './widgets/name_fields';
import { noAnswerText, useMessageBar } from './widgets/message_bar';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/**
 * A thrown value need not be an `Error`; anything else is turned into text.
 */
function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The user's first and last name, changed on the server and kept on the phone. */
export function ProfilePage({ navigation }: PageProps<'ProfilePage'>) {
  useGlobals();
  const [s, redraw] = useScreenState(() => ({ firstName: Globals.firstName, lastName: Globals.lastName }));
  const mounted = useMountedRef();
  const { show, bar } = useMessageBar();
  // One request at a time: while the change is out, "Proceed" does nothing.
  const { running, run } = useOneAtATime();
  // Requests and preference writes may finish after the user has left, so the message is dropped
  // once the page is unmounted.
  const showMessageBar = (text: string) => {
    if (mounted.current) show(text);
  };

  // Takes the names from `Globals`, not from the draft, so it must run after `saveUser` has put
  // the accepted names there. If it fails, the server and the running app already have the new
  // names; only the phone's stored copy may be old, or half new when the second write is the one
  // that fails.
  const saveIntoSharedPrefs = async () => {
    try {
      const prefs = await openPreferences();
      await prefs.setString('firstName', Globals.firstName);
      await prefs.setString('lastName', Globals.lastName);
    } catch (e) {
      log(`Names not saved on the phone: ${describe(e)}`);
      showMessageBar(`Error occurred: ${describe(e)}`);
      return;
    }
    showMessageBar('Changes Saved');
  };

  const saveUser = async (firstName: string, lastName: string) => {
    const outcome = await sendCommand(
      ServerCommands.saveUserProfile({ userIndex: Globals.userIndex, mobile: Globals.mobile, firstName, lastName }),
    );
    switch (outcome.kind) {
      case 'success':
        // Set only after the server accepted the names; in the other cases `Globals` keeps the old
        // ones.
        Globals.firstName = firstName;
        Globals.lastName = lastName;
        // The menu and every screen below show the new names at once.
        globalsChanged();
        // Awaited, so that the run started by "Proceed" lasts until the preferences are written
        // too.
        await saveIntoSharedPrefs();
        return;
      case 'refusal':
        showMessageBar(`Error, ${outcome.message}`);
        return;
      case 'badStatus':
        showMessageBar('Error, please retry');
        return;
      case 'readingFailure':
        showMessageBar(noAnswerText(outcome));
        return;
      case 'unreachable':
      case 'unexpected':
        // The inputs keep what was typed and "Proceed" may be pressed again.
        log(`saveUser ended without an answer: ${outcome.kind} ${outcome.error}`);
        showMessageBar(noAnswerText(outcome));
        return;
    }
  };

  const proceed = async () => {
    // Trimming comes before the checks: "  Ana " is sent as "Ana", and a name of spaces only
    // counts as empty. The inputs still show what was typed.
    const firstName = s.firstName.trim();
    const lastName = s.lastName.trim();
    // What the server would refuse in a name is said here, in its words.
    const namesProblem = personNamesProblem(firstName, lastName);
    // The empty checks come before `namesProblem`, so a missing name gets its own wording; with
    // both missing, only the first name is mentioned.
    if (firstName === '') {
      showMessageBar('Please provide a firstname.');
    } else if (lastName === '') {
      showMessageBar('Please provide a lastname.');
    } else if (namesProblem !== null) {
      showMessageBar(namesProblem);
    } else {
      await saveUser(firstName, lastName);
    }
  };

  // Changes the draft in place, so `redraw` is needed for the input to show the new text.
  const typed = (field: 'firstName' | 'lastName') => (text: string) => {
    s[field] = text;
    redraw();
  };

  return (
    <DrawerPage navigation={navigation}>
      {(openMenu) => (
        <WhitePage>
          <TopBar
            title="Orvek Safe - Profile"
            leading="menu"
            onLeading={openMenu}
            actions={[{ icon: 'home', label: 'Home', onPress: () => Utilities.showHome(navigation, 'profile') }]}
          />
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <LogoBlock />
            <NameFields
              firstName={s.firstName}
              lastName={s.lastName}
              onChange={(field, text) => typed(field)(text)}
              onSubmit={() => {
                // Submitting from the keyboard bypasses the button's disabled state, so the
                // running check is repeated here.
                if (running === undefined) void run('Saving the profile', proceed);
              }}
            />
            <Button
              mode="contained"
              style={styles.button}
              disabled={running !== undefined}
              loading={running !== undefined}
              onPress={() => run('Saving the profile', proceed)}
            >
              Proceed
            </Button>
          </ScrollView>
          {bar}
        </WhitePage>
      )}
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  column: { ...contentColumn, flexGrow: 1, alignItems: 'stretch', padding: 16, paddingBottom: 80 },
  button: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
});
