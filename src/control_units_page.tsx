import { FlatList, StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { ControlUnit } from './model/control_unit';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { sendCommand } from './utilities/command_sender';
import { ServerCommands } from './utilities/commands';
import { Globals, globalsVersion } from './utilities/globals';
import { useAfterDraw, useGlobals, useScreenState } from './utilities/screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DrawerPage } from './widgets/drawer_page';
import { TopBar } from './widgets/top_bar';
import {
  ConfirmationDialog,
  endUnitCommand,
  StatusLine,
  UnitOptionsRow,
  useResetOnReturn,
  type ConfirmationKind,
} from './widgets/unit_list';
import { WhitePage } from './widgets/white_page';

const DIALOG_TEXTS: Record<ConfirmationKind, string> = {
  unlink:
    'Unlinking this Control Unit from your account will remove access to all users and delete from your account also. You will no longer receive Gas Leak alerts.',
  delete: 'You will no longer have access to this Control Unit. You will no longer receive Gas Leak alerts.',
};

interface ListState {
  /** The status line above the tiles; "" shows none. */
  message: string;
  /** 1: give up access, 2: unlink; 0 and -1: nothing (-1 after a failed request). */
  pendingAction: number;
  postBuildDone: boolean;
  /** The unit whose Unlink or Delete button was pressed last. */
  selectedControlUnit: ControlUnit | undefined;
  dialog: ConfirmationKind | undefined;
}

/**
 * The user's Control Units as tiles with serial number, mode and name, and per unit the
 * options the user's role allows: edit, manage its users, unlink or give up access.
 */
export function ControlUnitsPage({ navigation }: PageProps<'ControlUnitsPage'>) {
  useGlobals();
  const [s, redraw] = useScreenState<ListState>(() => ({
    message: '',
    pendingAction: 0,
    postBuildDone: false,
    selectedControlUnit: undefined,
    dialog: undefined,
  }));

  // The editor opened by "Add" was closed, whatever its result: start afresh.
  const resetOnReturn = useResetOnReturn(navigation, () => {
    s.message = '';
    s.pendingAction = 0;
    s.postBuildDone = false;
    redraw();
  });

  const settle = (message: string, pendingAction: number) => {
    s.message = message;
    s.pendingAction = pendingAction;
    s.postBuildDone = false;
    redraw();
  };

  /** Sends the command; true on success, else false with the failure text in `message`. */
  const doUnlinkControlUnit = async (unit: ControlUnit): Promise<boolean> => {
    const outcome = await sendCommand(
      ServerCommands.unlinkControlUnit({ unitIndex: unit.controlUnitIndex, userIndex: Globals.userIndex }),
    );
    const failure = endUnitCommand(outcome, Globals.controlUnits, unit, { unreachable: 'Could not connect to the Internet...' });
    s.message = failure ?? s.message;
    return failure === undefined;
  };

  const doRemoveControlUnitAccess = async (unit: ControlUnit): Promise<boolean> => {
    const outcome = await sendCommand(
      ServerCommands.removeControlUnitAccess({
        unitIndex: unit.controlUnitIndex,
        userIndex: Globals.userIndex,
        guestIndex: Globals.userIndex,
      }),
    );
    const failure = endUnitCommand(outcome, Globals.controlUnits, unit, { unreachable: 'Could not connect to the Internet...' });
    s.message = failure ?? s.message;
    return failure === undefined;
  };

  const unlinkControlUnit = async (unit: ControlUnit) => {
    if (await doUnlinkControlUnit(unit)) {
      settle('Unit removed from your account', 0);
    } else {
      settle(s.message, -1);
    }
  };

  const removeControlUnitAccess = async (unit: ControlUnit) => {
    if (Utilities.getCUUserByIndex(unit, Globals.userIndex)?.isOwner === true) {
      settle('You are the owner of this device and cannot remove yourself.', 0);
      return;
    }
    if (await doRemoveControlUnitAccess(unit)) {
      settle('Unit removed from your account', 0);
    } else {
      settle(s.message, -1);
    }
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    const unit = s.selectedControlUnit;
    if (unit === undefined) {
      return;
    }
    if (s.pendingAction === 1) {
      void removeControlUnitAccess(unit).catch((e) => log(`Removing access failed: ${String(e)}`));
    } else if (s.pendingAction === 2) {
      void unlinkControlUnit(unit).catch((e) => log(`Unlinking failed: ${String(e)}`));
    }
  };
  useAfterDraw(doPostBuild);

  const showConfirmationDialog = (kind: ConfirmationKind, unit: ControlUnit) => {
    s.selectedControlUnit = unit;
    s.dialog = kind;
    redraw();
  };

  const answerYes = () => {
    const kind = s.dialog;
    if (kind === undefined) {
      return;
    }
    s.dialog = undefined;
    if (kind === 'delete') {
      s.pendingAction = 1;
      s.message = 'Removing access to Control Unit, please wait...';
    } else {
      s.pendingAction = 2;
      s.message = 'Unlinking Control Unit, please wait...';
    }
    s.postBuildDone = false;
    redraw();
  };

  const closeDialog = () => {
    s.dialog = undefined;
    redraw();
  };

  const openAdd = () => {
    resetOnReturn();
    navigation.push('ControlUnitPage', { controlUnit: ControlUnit.empty(), isCURegistered: false });
  };

  const getOptionsRow = (unit: ControlUnit) => (
    <UnitOptionsRow
      member={Utilities.getCUUserByIndex(unit, Globals.userIndex)}
      onEdit={() => navigation.push('ControlUnitPage', { controlUnit: unit, isCURegistered: false })}
      onUsers={() => navigation.push('UnitUsersPage', { unitType: 'cu', unitIndex: unit.controlUnitIndex })}
      onUnlink={() => showConfirmationDialog('unlink', unit)}
      onDelete={() => showConfirmationDialog('delete', unit)}
    />
  );

  const tile = ({ item: unit }: { item: ControlUnit }) => {
    const heading = `${unit.serialNumber ?? ''} (${unit.communicationMode ?? ''})`;
    return (
      <Surface style={styles.tile} elevation={2}>
        {/* A tap on the tile itself does nothing; only its option buttons act. */}
        <View style={styles.tileTexts} accessible accessibilityLabel={`${heading}, ${unit.givenName ?? ''}`}>
          <Text style={styles.serial}>{heading}</Text>
          <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
            {unit.givenName ?? ''}
          </Text>
          <Text style={styles.line}>Location </Text>
        </View>
        {getOptionsRow(unit)}
      </Surface>
    );
  };

  return (
    <DrawerPage navigation={navigation}>
      {(openMenu) => (
        <WhitePage>
          <TopBar
            title="Control Units"
            leading="menu"
            onLeading={openMenu}
            actions={[
              { icon: 'plus', label: 'Add', onPress: openAdd },
              { icon: 'home', label: 'Home', onPress: () => Utilities.showHome(navigation, 'cus') },
            ]}
          />
          <FlatList
            data={Globals.controlUnits}
            // The records change in place; a new version of the shared state redraws the tiles.
            extraData={globalsVersion()}
            keyExtractor={(unit, i) => `${unit.controlUnitIndex}:${unit.serialNumber ?? i}`}
            renderItem={tile}
            ListHeaderComponent={<StatusLine message={s.message} />}
            contentContainerStyle={styles.list}
            initialNumToRender={12}
            windowSize={11}
          />
          <ConfirmationDialog
            text={s.dialog ? DIALOG_TEXTS[s.dialog] : undefined}
            onYes={answerYes}
            onNo={closeDialog}
            onDismiss={closeDialog}
          />
        </WhitePage>
      )}
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  list: { padding: 8, paddingBottom: 24 },
  tile: { backgroundColor: Colors.white, borderRadius: 8, marginHorizontal: 4, marginVertical: 6 },
  tileTexts: { paddingHorizontal: 16, paddingTop: 12 },
  serial: { color: Colors.green900, fontSize: 18, fontFamily: 'Nunito-Bold', marginBottom: 2 },
  line: { color: Colors.black, fontSize: 16 },
});
