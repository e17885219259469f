import { CommonActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Text } from 'react-native-paper';

import { UnitUser } from './model/unit_user';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { sendCommand } from './protocol/command_sender';
import { Globals, globalsChanged } from './utilities/globals';
import { isMobileNumber } from './session/mobile_number';
import { asObject, ReadingFailure, readIntByText, readText, type JsonObject, type JsonValue } from './protocol/reply_reading';
import { useAfterDraw, useMountedRef, useScreenState } from './screen_state';
import {
  findUnit,
  getUnitUserByMobile,
  inviteUserCommand,
  memberIndexKey,
  saveUserCommand,
  unitIndexOf,
  type MemberUnit,
} from './units/unit_members';
import { Colors } from './widgets/colors';
import { FormInput } from './widgets/form_input';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/** Status text colours by kind: red for errors, blue while saving, green once saved, black for a note. */
const MESSAGE_COLORS = {
  error: Colors.red900,
  saving: Colors.blueAccent700,
  saved: Colors.green900,
  note: Colors.black,
} as const;

/** The reason the server gives beside its refusal of a mobile that has no account. */
const NO_ACCOUNT = 'noAccount';

interface EditorState {
  /** The unit looked up when the editor opened. */
  unit: MemberUnit | undefined;
  mobileText: string;
  isToBeAdmin: boolean;
  title: string;
  message: string;
  messageColor: string;
  /** The trimmed mobile that "Proceed" took from the input. */
  enteredMobile: string;
  /** 0 editing, 1 saving, 2 saved (closing), 3 sending an SMS invitation, -1 editing again after a failed save. */
  pendingAction: number;
  /** The mobile the server has no account for, which the editor offers to invite by SMS. */
  noAccountMobile: string | undefined;
  postBuildDone: boolean;
}

/**
 * Adds a user, by mobile number, to one Base Unit ("bu") or Control Unit ("cu"), or changes
 * a member's mobile number or admin right; on success the unit's list in the global state
 * changes and the editor closes itself two seconds later.
 */
export function UnitUserPage({ navigation, route }: PageProps<'UnitUserPage'>) {
  const { unitUser, unitType, unitIndex } = route.params;
  const isNew = unitUser.unitUserIndex < 1;
  const [s, redraw] = useScreenState<EditorState>(() => ({
    unit: findUnit(unitType, unitIndex),
    mobileText: unitUser.mobile ?? '',
    isToBeAdmin: isNew ? false : unitUser.isAdmin,
    title: isNew ? 'New User' : unitUser.name,
    message: '',
    messageColor: MESSAGE_COLORS.error,
    enteredMobile: '',
    pendingAction: 0,
    noAccountMobile: undefined,
    postBuildDone: false,
  }));
  const mounted = useMountedRef();
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const proceed = () => {
    s.enteredMobile = s.mobileText.trim();
    if (!isMobileNumber(s.enteredMobile)) {
      s.message = 'Please enter a proper mobile number';
      s.messageColor = MESSAGE_COLORS.error;
      s.postBuildDone = false;
      redraw();
      return;
    }
    s.message = 'Saving User, please wait...';
    s.messageColor = MESSAGE_COLORS.saving;
    s.pendingAction = 1;
    s.postBuildDone = false;
    redraw();
  };

  /**
   * Puts the member the server now holds into the unit's list: the listed one with the
   * entered mobile gets the reply's membership and the new admin right, else a new entry
   * from the reply. A membership the server gave to another mobile (a member's mobile
   * changed) leaves the list with the old member, so no tile can move it back. The whole
   * reply is read before the list changes: a reply that cannot be read changes nothing.
   */
  const takeSavedMember = (message: JsonValue | undefined) => {
    const saved = asObject(message);
    const unitUserIndex = readIntByText(saved, memberIndexKey(unitType));
    const userIndex = readIntByText(saved, 'guestIndex');
    const name = `${requiredName(saved, 'firstName')} ${requiredName(saved, 'lastName')}`;
    const unit = s.unit;
    if (unit === undefined) {
      return;
    }
    const moved = unit.users.findIndex((u) => u.unitUserIndex === unitUserIndex && u.mobile !== s.enteredMobile);
    const listed = getUnitUserByMobile(unit, s.enteredMobile);
    if (listed !== undefined) {
      listed.unitUserIndex = unitUserIndex;
      listed.userIndex = userIndex;
      listed.isAdmin = s.isToBeAdmin;
      listed.name = name;
      if (moved >= 0) {
        unit.users.splice(moved, 1);
      }
      return;
    }
    const member = new UnitUser(unitUserIndex, userIndex, s.isToBeAdmin, false, s.enteredMobile, name);
    if (moved >= 0) {
      // The new member takes the old one's place in the list.
      unit.users.splice(moved, 1, member);
    } else {
      unit.users.push(member);
    }
  };

  /** saveUserToBaseUnit or saveUserToControlUnit; true when the server took the change. */
  const saveUserToUnit = async (): Promise<boolean> => {
    const outcome = await sendCommand(
      saveUserCommand(unitType, {
        unitUserIndex: isNew ? 0 : unitUser.unitUserIndex,
        unitIndex: s.unit === undefined ? unitIndex : unitIndexOf(s.unit),
        userIndex: Globals.userIndex,
        mobile: s.enteredMobile,
        isToBeAdmin: s.isToBeAdmin,
        isFirstUser: false,
      }),
      takeSavedMember,
    );
    switch (outcome.kind) {
      case 'success':
        globalsChanged();
        return true;
      case 'refusal':
        if (outcome.reason === NO_ACCOUNT) {
          // No dead end: the number can be invited to get the app.
          s.noAccountMobile = s.enteredMobile;
          s.message = `${s.enteredMobile} has no Orvek Safe account yet.`;
          return false;
        }
        s.message = `Error, ${outcome.message} please try again`;
        return false;
      case 'badStatus':
        s.message = 'Server Error, please retry';
        return false;
      case 'unreachable':
        s.message = 'Could not connect to the Internet';
        return false;
      case 'readingFailure':
      case 'unexpected':
        s.message = `Error occurred: ${outcome.error}`;
        return false;
    }
  };

  const saveUser = async () => {
    s.noAccountMobile = undefined;
    if (await saveUserToUnit()) {
      s.message = 'User Saved, please wait...';
      s.messageColor = MESSAGE_COLORS.saved;
      s.pendingAction = 2;
    } else {
      s.messageColor = s.noAccountMobile === undefined ? MESSAGE_COLORS.error : MESSAGE_COLORS.note;
      s.pendingAction = -1;
    }
    s.postBuildDone = false;
    redraw();
  };

  const offerInvitation = () => {
    s.message = 'Sending the invitation, please wait...';
    s.messageColor = MESSAGE_COLORS.saving;
    s.pendingAction = 3;
    s.postBuildDone = false;
    redraw();
  };

  /** Texts the mobile without an account an invitation to get the app and share this unit. */
  const sendInvitation = async () => {
    const mobile = s.noAccountMobile ?? s.enteredMobile;
    const outcome = await sendCommand(
      inviteUserCommand(unitType, {
        unitIndex: s.unit === undefined ? unitIndex : unitIndexOf(s.unit),
        userIndex: Globals.userIndex,
        mobile,
      }),
    );
    s.messageColor = MESSAGE_COLORS.error;
    switch (outcome.kind) {
      case 'success':
        s.noAccountMobile = undefined;
        s.message = `Invitation sent to ${mobile}. Once they sign in to Orvek Safe with this number, they are a user of this ${unitType === 'cu' ? 'Control' : 'Base'} Unit.`;
        s.messageColor = MESSAGE_COLORS.saved;
        break;
      case 'refusal':
        s.message = `Error, ${outcome.message} please try again`;
        break;
      case 'badStatus':
        s.message = 'Server Error, please retry';
        break;
      case 'unreachable':
        s.message = 'Could not connect to the Internet';
        break;
      case 'readingFailure':
      case 'unexpected':
        s.message = `Error occurred: ${outcome.error}`;
        break;
    }
    s.pendingAction = -1;
    s.postBuildDone = false;
    redraw();
  };

  /** Closes the editor, and only the editor, even if another screen was opened on top of it. */
  const close = () => {
    if (!mounted.current) {
      return;
    }
    if (navigation.isFocused()) {
      if (navigation.canGoBack()) {
        navigation.goBack();
      }
      return;
    }
    navigation.dispatch((state) => {
      const routes = state.routes.filter((r) => r.key !== route.key);
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
    });
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    if (s.pendingAction === 1) {
      void saveUser().catch((e) => log(`Saving the user failed: ${String(e)}`));
    } else if (s.pendingAction === 3) {
      void sendInvitation().catch((e) => log(`Sending the invitation failed: ${String(e)}`));
    } else if (s.pendingAction === 2) {
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(close, 2000);
    }
  };
  useAfterDraw(doPostBuild);

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const toggleAdmin = () => {
    s.isToBeAdmin = !s.isToBeAdmin;
    redraw();
  };

  if (s.pendingAction === 1 || s.pendingAction === 2 || s.pendingAction === 3) {
    return (
      <WhitePage>
        <TopBar title={s.title} leading="back" onLeading={goBack} />
        <View style={styles.busy}>
          <Text style={[styles.message, { color: s.messageColor }]}>{s.message}</Text>
        </View>
      </WhitePage>
    );
  }

  return (
    <WhitePage>
      <TopBar title={s.title} leading="close" onLeading={goBack} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={[styles.message, { color: s.messageColor }]}>{s.message}</Text>
        {s.noAccountMobile !== undefined && s.noAccountMobile === s.mobileText.trim() && (
          <Button mode="outlined" icon="message" textColor={Colors.green900} onPress={offerInvitation}>
            Send an SMS invitation
          </Button>
        )}
        <View>
          <FormInput
            label="User's mobile"
            value={s.mobileText}
            keyboardType="phone-pad"
            onChangeText={(text) => {
              s.mobileText = text;
              redraw();
            }}
            // The only field: Enter presses "Proceed".
            onSubmitEditing={proceed}
          />
          <HelperText type="info">10 digits only</HelperText>
        </View>
        <Pressable
          role="checkbox"
          aria-checked={s.isToBeAdmin}
          accessibilityLabel="Make Admin?"
          onPress={toggleAdmin}
          style={styles.adminRow}
        >
          <Text style={styles.adminText}>Make Admin?</Text>
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
            <Icon
              source={s.isToBeAdmin ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={28}
              color={Colors.green900}
            />
          </View>
        </Pressable>
        <Button mode="contained" buttonColor={Colors.green800} textColor={Colors.white} onPress={proceed}>
          Proceed
        </Button>
      </ScrollView>
    </WhitePage>
  );
}

/** A member's name in the reply: without it the reply cannot be read. */
function requiredName(o: JsonObject, key: 'firstName' | 'lastName'): string {
  const v = readText(o, key);
  if (v === undefined) {
    throw new ReadingFailure(`The reply carries no ${key}`);
  }
  return v;
}

const styles = StyleSheet.create({
  form: { ...contentColumn, padding: 16, gap: 14 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', fontSize: 20, fontFamily: 'Nunito-SemiBold' },
  adminRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingHorizontal: 4 },
  adminText: { fontSize: 17, color: Colors.black },
});
