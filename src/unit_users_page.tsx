import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';

import { UnitUser } from './model/unit_user';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { sendCommand } from './utilities/command_sender';
import { agoText } from './utilities/gas_history';
import { Globals, globalsChanged } from './utilities/globals';
import { useAfterDraw, useGlobals, useNow, useScreenState } from './utilities/screen_state';
import {
  findUnit,
  getUnitUserByIndex,
  removeUserCommand,
  unitIndexOf,
  type MemberUnit,
} from './utilities/unit_members';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { EmptyNote } from './widgets/empty_note';
import { TopBar } from './widgets/top_bar';
import { Tooltip } from './widgets/tooltip';
import { contentColumn, WhitePage } from './widgets/white_page';

/** The mobile number's blue, dark enough to read on white. */
const MOBILE_BLUE = '#1565C0';

const NOT_ADMIN = 'You are not an Admin for this device';
const NOT_OWNER = 'You are not the owner of this device';
const NOT_YOURSELF = 'You cannot edit yourself';
const NOT_THE_OWNER = 'You cannot remove the owner.';

/** When alarms last reached the member's phones: "Alarms last reached this member's phone 2 h ago", or never. */
export function lastReachedText(at: number | null, now: number): string {
  return `Alarms last reached this member's phone ${at === null ? 'never' : agoText(at, now)}`;
}

interface UsersState {
  /** The status line above the list; "" shows none. */
  message: string;
  /** 1: remove `selectedUser` from the Control Unit, 2: from the Base Unit; 0 and -1 (after a failure): nothing. */
  pendingAction: number;
  postBuildDone: boolean;
  /** The user whose removal is pending. */
  selectedUser: UnitUser | undefined;
  /** The user editor is open; coming back from it clears the status line. */
  editorOpen: boolean;
}

/**
 * The users who share one Base Unit ("bu") or Control Unit ("cu"), with their roles, and
 * adding, editing and removing them as the current user's own membership allows. The
 * list is the unit's own list in the global state: a removal changes it for every screen.
 */
export function UnitUsersPage({ navigation, route }: PageProps<'UnitUsersPage'>) {
  const { unitType, unitIndex } = route.params;
  useGlobals();
  const [s, redraw] = useScreenState<UsersState>(() => ({
    message: '',
    pendingAction: 0,
    postBuildDone: false,
    selectedUser: undefined,
    editorOpen: false,
  }));

  // Whatever the editor did to the unit shows once it has closed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (s.editorOpen) {
          s.editorOpen = false;
          s.message = '';
          s.pendingAction = 0;
          s.postBuildDone = false;
          redraw();
        }
      }),
    [navigation, s, redraw],
  );

  // fillUnitUsers: the unit, the own membership and the users, read afresh at every draw.
  const unit = findUnit(unitType, unitIndex);
  const title = unit?.serialNumber ?? '';
  const ownMembership = unit === undefined ? undefined : getUnitUserByIndex(unit, Globals.userIndex);
  const users = unit?.users ?? [];
  const now = useNow();

  const settle = (message: string | undefined, pendingAction: number) => {
    if (message !== undefined) {
      s.message = message;
    }
    s.pendingAction = pendingAction;
    s.postBuildDone = false;
    redraw();
  };

  /** A refusal only shows its text: it starts no work, and restarts no removal still waiting for its reply. */
  const refuse = (message: string) => {
    s.message = message;
    redraw();
  };

  /** Sends the removal; on success the user leaves the unit's list in the global state. */
  const doRemoveUserFromUnit = async (from: MemberUnit, user: UnitUser): Promise<boolean> => {
    const outcome = await sendCommand(
      removeUserCommand(unitType, {
        unitIndex: unitIndexOf(from),
        userIndex: Globals.userIndex,
        guestIndex: user.userIndex,
      }),
    );
    switch (outcome.kind) {
      case 'success': {
        const at = from.users.findIndex((u) => u.equals(user));
        if (at >= 0) {
          from.users.splice(at, 1);
          globalsChanged();
        }
        return true;
      }
      case 'refusal':
        s.message = `Error, ${outcome.message} please try again`;
        return false;
      case 'badStatus':
        s.message = 'Server Error, please retry';
        return false;
      case 'unreachable':
        s.message = 'Could not connect to the Internet...';
        return false;
      case 'readingFailure':
      case 'unexpected':
        s.message = `Error occurred: ${outcome.error}`;
        return false;
    }
  };

  /** One removal (removeUserFromBaseUnit or removeUserFromControlUnit), reported in the status line. */
  const removeUserFromUnit = async (from: MemberUnit, user: UnitUser) => {
    if (user.isOwner && user.userIndex === Globals.userIndex) {
      settle(NOT_THE_OWNER, 0);
      return;
    }
    if (await doRemoveUserFromUnit(from, user)) {
      settle('User removed from Unit', 0);
    } else {
      settle(undefined, -1);
    }
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    const user = s.selectedUser;
    if ((s.pendingAction !== 1 && s.pendingAction !== 2) || unit === undefined || user === undefined) {
      return;
    }
    void removeUserFromUnit(unit, user).catch((e) => log(`Removing the user failed: ${String(e)}`));
  };
  useAfterDraw(doPostBuild);

  const openEditor = (unitUser: UnitUser) => {
    s.editorOpen = true;
    navigation.push('UnitUserPage', { unitUser, unitType, unitIndex });
  };

  const add = () => {
    if (ownMembership?.isAdmin !== true) {
      refuse(NOT_ADMIN);
      return;
    }
    openEditor(new UnitUser(0, 0, false, false, '', ''));
  };

  const edit = (user: UnitUser) => {
    if (ownMembership?.isOwner !== true) {
      refuse(NOT_OWNER);
      return;
    }
    if (user.isOwner) {
      refuse(NOT_YOURSELF);
      return;
    }
    openEditor(user);
  };

  const remove = (user: UnitUser) => {
    if (ownMembership?.isAdmin !== true) {
      refuse(NOT_ADMIN);
      return;
    }
    s.selectedUser = user;
    settle('Removing user...', unitType === 'cu' ? 1 : 2);
  };

  const tile = (user: UnitUser, i: number) => (
    <View key={`${user.mobile ?? ''}:${i}`} role="listitem">
      <Surface style={styles.tile} elevation={1}>
        <View style={styles.tileTexts}>
          <Text style={styles.mobile}>{user.mobile ?? ''}</Text>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {user.name}
          </Text>
          <Text style={styles.role}>{user.isAdmin ? 'Admin' : 'User'}</Text>
          {user.lastReachedAt !== undefined && (
            <Text style={[styles.reached, user.lastReachedAt === null && styles.neverReached]}>
              {lastReachedText(user.lastReachedAt, now)}
            </Text>
          )}
        </View>
        <Tooltip title="Edit">
          <IconButton icon="pencil" iconColor={Colors.green900} onPress={() => edit(user)} accessibilityLabel="Edit" />
        </Tooltip>
        <Tooltip title="Delete">
          <IconButton icon="delete" iconColor={Colors.green900} onPress={() => remove(user)} accessibilityLabel="Delete" />
        </Tooltip>
      </Surface>
    </View>
  );

  return (
    <WhitePage>
      <TopBar
        title={title}
        compactTitle
        leading="back"
        onLeading={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        actions={[
          { icon: 'account-plus', label: 'Add', onPress: add },
          { icon: 'home', label: 'Home', onPress: () => Utilities.showHome(navigation, 'uus') },
        ]}
      />
      <ScrollView contentContainerStyle={styles.list}>
        {s.message !== '' && <Text style={styles.status}>{s.message}</Text>}
        <View role="list">{users.map(tile)}</View>
        {users.length === 0 && (
          <EmptyNote title="No users yet" hint="To share this unit, tap Add at the top and enter the person's mobile number." />
        )}
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  list: { ...contentColumn, padding: 8, paddingBottom: 24 },
  status: { textAlign: 'center', color: Colors.grey, fontSize: 20, marginVertical: 12, marginHorizontal: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 8,
    marginHorizontal: 4,
    marginVertical: 6,
    paddingLeft: 16,
    paddingVertical: 8,
  },
  tileTexts: { flex: 1, minWidth: 0 },
  mobile: { color: MOBILE_BLUE, fontSize: 18, fontFamily: 'Nunito-Bold' },
  name: { color: Colors.black, fontSize: 16 },
  role: { color: Colors.black, fontSize: 14, marginTop: 2 },
  reached: { color: Colors.grey, fontSize: 14, marginTop: 2 },
  neverReached: { color: Colors.red700 },
});
