/*
 * Lists the account's Base Units from `Globals` and leads to the screens for one unit. Pressing a
 * tile opens its gas level screen, while the options row edits, shows users or asks before
 * removing. Removal goes through `useUnitListActions`, whose result is also handed to
 * `UnitListBody`, so the dialog requested by a row and the list that shows it share one state. The
 * unit objects themselves are passed on to the other screens, so changes made to them there are
 * visible here on the next draw.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { BaseUnit } from './model/base_unit';
import type { PageProps } from './navigation_types';
import { Globals } from './utilities/globals';
import { useGlobals } from './screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DaysLeft } from './widgets/days_left';
import { DrawerPage } from './widgets/drawer_page';
import { TopBar } from './widgets/top_bar';
import { UnitOptionsRow, type ConfirmationKind } from './widgets/unit_list';
import { UnitListBody, useUnitListActions } from './widgets/unit_list_actions';
import { WhitePage } from './widgets/white_page';

/**
 * Keyed by `ConfirmationKind`, so a kind added there does not compile until it has a text here.
 */
const DIALOG_TEXTS: Record<ConfirmationKind, string> = {
  unlink: 'Unlinking this Base Unit from your account will remove access to all users and delete from your account also.',
  delete: 'You will no longer have access to this Base Unit',
};

/**
 * The user's Base Units as tiles with serial number, battery and computed gas level, and
 * per unit the options the user's role allows.
 */
export function BaseUnitsPage({ navigation }: PageProps<'BaseUnitsPage'>) {
  // `Globals.baseUnits` is read directly while drawing, and changing a plain object draws nothing
  // by itself. This hook ties the page to the announced changes.
  useGlobals();

  const actions = useUnitListActions<BaseUnit>(navigation, 'bu', {
    progress: { delete: 'Removing access to Base Unit, please wait...', unlink: 'Unlinking Base Unit, please wait...' },
    removed: 'Base Unit removed from your account',
    // Unreachable reads differently for each action.
    unreachable: { delete: 'Could not connect to the Internet...', unlink: 'Could not connect to the Internet, please retry' },
  });
  // Coming back from the gas level screen or from "Add": values may have changed there.
  const resetOnReturn = actions.resetOnReturn;
  const showConfirmationDialog = actions.showConfirmationDialog;

  // The reset is requested before the push, while this page is still the one in front, so that it
  // is in place when the user comes back.
  const openPoll = (unit: BaseUnit) => {
    resetOnReturn();
    navigation.push('PollPage', { baseUnit: unit, fromPage: 'bus', isForeground: true });
  };

  // Each press makes a fresh record, because the editor writes the saved values into the record it
  // is given. A shared one would carry the last added unit into the next form.
  const openAdd = () => {
    resetOnReturn();
    navigation.push('BaseUnitPage', { baseUnit: BaseUnit.empty() });
  };

  // The member is looked up for the current user at every draw, so the options follow a changed
  // role without any state kept here.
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

  // The texts are built once for both the visible lines and the spoken label: battery 80 and level
  // 45 give "Battery: 80%, Gas Level: 45%" after the serial number. The options row stays outside
  // the pressable part, so its buttons do not also open the gas level screen.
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


  // `DrawerPage` takes a function as its child in order to hand over `openMenu`, which the top bar
  // needs. In `keyOf`, the list position stands in only for a missing serial number: index 7
  // without one at position 2 gives "7:2".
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
          <UnitListBody
            units={Globals.baseUnits}
            keyOf={(unit, i) => `${unit.baseUnitIndex}:${unit.serialNumber ?? i}`}
            tile={tile}
            empty={{
              title: 'No Base Units yet',
              hint: 'To add one, tap Add (+) at the top and scan the QR code on your Base Unit.',
            }}
            dialogTexts={DIALOG_TEXTS}
            actions={actions}
          />
        </WhitePage>
      )}
    </DrawerPage>
  );
}

/**
 * The tile has no inner side padding; `tileTexts` and `daysLeft` each bring the same 16, which
 * keeps their texts on one left edge. Change both together.
 */
const styles = StyleSheet.create({
  tile: { backgroundColor: Colors.white, borderRadius: 8, marginHorizontal: 4, marginVertical: 6 },
  tileTexts: { paddingHorizontal: 16, paddingTop: 12 },
  serial: { color: Colors.green900, fontSize: 18, fontFamily: 'Nunito-Bold', marginBottom: 2 },
  line: { color: Colors.black, fontSize: 16 },
  daysLeft: { color: Colors.black, fontSize: 16, paddingHorizontal: 16 },
});
