import { FlatList, Pressable, StyleSheet } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { BaseUnit } from './model/base_unit';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { sendCommand, type CommandOutcome } from './utilities/command_sender';
import { ServerCommands } from './utilities/commands';
import { Globals, globalsVersion } from './utilities/globals';
import { useAfterDraw, useGlobals, useScreenState } from './utilities/screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DaysLeft } from './widgets/days_left';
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
  unlink: 'Unlinking this Base Unit from your account will remove access to all users and delete from your account also.',
  delete: 'You will no longer have access to this Base Unit',
};

interface ListState {
  /** The status line above the tiles; "" shows none. */
  message: string;
  /** 1: remove own access, 2: unlink; 0 and -1: nothing (-1 after a failed action). */
  pendingAction: number;
  postBuildDone: boolean;
  /** The unit the confirmation dialog is about. */
  selectedBaseUnit: BaseUnit | undefined;
  dialog: ConfirmationKind | undefined;
}

/**
 * The user's Base Units as tiles with serial number, battery and computed gas level, and
 * per unit the options the user's role allows.
 */
export function BaseUnitsPage({ navigation }: PageProps<'BaseUnitsPage'>) {
  useGlobals();
  const [s, redraw] = useScreenState<ListState>(() => ({
    message: '',
    pendingAction: 0,
    postBuildDone: false,
    selectedBaseUnit: undefined,
    dialog: undefined,
  }));

  // Coming back from the gas level screen or from "Add": values may have changed there.
  const resetOnReturn = useResetOnReturn(navigation, () => {
    s.message = '';
    s.pendingAction = 0;
    s.postBuildDone = false;
    redraw();
  });

  const settle = (message: string | undefined, pendingAction: number) => {
    if (message !== undefined) {
      s.message = message;
    }
    s.pendingAction = pendingAction;
    s.postBuildDone = false;
    redraw();
  };

  /** Both commands end alike: the unit leaves the list on success, else the failure text. */
  const finishCommand = (outcome: CommandOutcome<undefined>, unit: BaseUnit, unreachable: string): boolean => {
    const failure = endUnitCommand(outcome, Globals.baseUnits, unit, { unreachable });
    if (failure !== undefined) {
      s.message = failure;
    }
    return failure === undefined;
  };

  const doRemoveBaseUnitAccess = async (unit: BaseUnit): Promise<boolean> => {
    const outcome = await sendCommand(
      ServerCommands.removeBaseUnitAccess({
        unitIndex: unit.baseUnitIndex,
        userIndex: Globals.userIndex,
        guestIndex: Globals.userIndex,
      }),
    );
    return finishCommand(outcome, unit, 'Could not connect to the Internet...');
  };

  const doUnlinkBaseUnit = async (unit: BaseUnit): Promise<boolean> => {
    const outcome = await sendCommand(
      ServerCommands.unlinkBaseUnit({ unitIndex: unit.baseUnitIndex, userIndex: Globals.userIndex }),
    );
    return finishCommand(outcome, unit, 'Could not connect to the Internet, please retry');
  };

  const removeBaseUnitAccess = async (unit: BaseUnit) => {
    if (Utilities.getBUUserByIndex(unit, Globals.userIndex)?.isOwner === true) {
      settle('You are the owner of this device and cannot remove yourself.', 0);
      return;
    }
    if (await doRemoveBaseUnitAccess(unit)) {
      settle('Base Unit removed from your account', 0);
    } else {
      settle(undefined, -1);
    }
  };

  const unlinkBaseUnit = async (unit: BaseUnit) => {
    if (await doUnlinkBaseUnit(unit)) {
      settle('Base Unit removed from your account', 0);
    } else {
      settle(undefined, -1);
    }
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    const unit = s.selectedBaseUnit;
    if (unit === undefined) {
      return;
    }
    if (s.pendingAction === 1) {
      void removeBaseUnitAccess(unit).catch((e) => log(`Removing access failed: ${String(e)}`));
    } else if (s.pendingAction === 2) {
      void unlinkBaseUnit(unit).catch((e) => log(`Unlinking failed: ${String(e)}`));
    }
  };
  useAfterDraw(doPostBuild);

  const showConfirmationDialog = (action: ConfirmationKind, unit: BaseUnit) => {
    s.selectedBaseUnit = unit;
    s.dialog = action;
    redraw();
  };

  const answerYes = () => {
    const action = s.dialog;
    if (action === undefined) {
      return;
    }
    s.dialog = undefined;
    if (action === 'delete') {
      s.pendingAction = 1;
      s.message = 'Removing access to Base Unit, please wait...';
    } else {
      s.pendingAction = 2;
      s.message = 'Unlinking Base Unit, please wait...';
    }
    s.postBuildDone = false;
    redraw();
  };

  const answerNo = () => {
    s.dialog = undefined;
    s.selectedBaseUnit = undefined;
    redraw();
  };

  const dismissDialog = () => {
    s.dialog = undefined;
    redraw();
  };

  const openPoll = (unit: BaseUnit) => {
    resetOnReturn();
    navigation.push('PollPage', { baseUnit: unit, fromPage: 'bus', isForeground: true });
  };

  const openAdd = () => {
    resetOnReturn();
    navigation.push('BaseUnitPage', { baseUnit: BaseUnit.empty() });
  };

  const getOptionsRow = (unit: BaseUnit) => (
    <UnitOptionsRow
      member={Utilities.getBUUserByIndex(unit, Globals.userIndex)}
      onEdit={() => navigation.push('BaseUnitPage', { baseUnit: unit })}
      onUsers={() => navigation.push('UnitUsersPage', { unitType: 'bu', unitIndex: unit.baseUnitIndex })}
      onUnlink={() => showConfirmationDialog('unlink', unit)}
      onDelete={() => showConfirmationDialog('delete', unit)}
      // The free part of the row opens the gas level screen like the rest of the tile.
      onSpace={() => openPoll(unit)}
    />
  );

  const tile = ({ item: unit }: { item: BaseUnit }) => {
    const serial = unit.serialNumber ?? '';
    const battery = `Battery: ${String(unit.battery)}%`;
    const gasLevel = `Gas Level: ${Utilities.calculateGasLevel(unit)}%`;
    return (
      <Surface style={styles.tile} elevation={2}>
        <Pressable
          onPress={() => openPoll(unit)}
          accessibilityRole="button"
          accessibilityLabel={`${serial}, ${battery}, ${gasLevel}`}
          style={styles.tileTexts}
        >
          {/* Trailing blanks keep the lines apart in the tile's text, which starts its name. */}
          <Text style={styles.serial}>{`${serial} `}</Text>
          <Text style={styles.line}>{`${battery} `}</Text>
          <Text style={styles.line}>{gasLevel}</Text>
        </Pressable>
        <DaysLeft unit={unit} style={styles.daysLeft} />
        {getOptionsRow(unit)}
      </Surface>
    );
  };


  return (
    <DrawerPage navigation={navigation}>
      {(openMenu) => (
        <WhitePage>
          <TopBar
            title="Base Units"
            leading="menu"
            onLeading={openMenu}
            actions={[{ icon: 'plus', label: 'Add', onPress: openAdd }]}
          />
          <FlatList
            data={Globals.baseUnits}
            // The records change in place; a new version of the shared state redraws the tiles.
            extraData={globalsVersion()}
            keyExtractor={(unit, i) => `${unit.baseUnitIndex}:${unit.serialNumber ?? i}`}
            renderItem={tile}
            ListHeaderComponent={<StatusLine message={s.message} />}
            contentContainerStyle={styles.list}
            initialNumToRender={12}
            windowSize={11}
          />
          <ConfirmationDialog
            text={s.dialog ? DIALOG_TEXTS[s.dialog] : undefined}
            onYes={answerYes}
            onNo={answerNo}
            onDismiss={dismissDialog}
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
  daysLeft: { color: Colors.black, fontSize: 16, paddingHorizontal: 16 },
});
