/*
 * Draws the Control Units held in Globals and turns a tap into a screen push or a request for
 * confirmation. The option rows open the dialog through `actions`, and the list body receives the
 * same object together with the dialog texts, so a tap in a row and the dialog around the list
 * belong together. Edit hands the unit itself to the next screen, while the users screen gets only
 * its index.
 */
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { ControlUnit } from './model/control_unit';
import type { PageProps } from './navigation_types';
import { Globals } from './utilities/globals';
import { useGlobals } from './screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DrawerPage } from './widgets/drawer_page';
import { TopBar } from './widgets/top_bar';
import { UnitOptionsRow, type ConfirmationKind } from './widgets/unit_list';
import { UnitListBody, useUnitListActions } from './widgets/unit_list_actions';
import { WhitePage } from './widgets/white_page';

/**
 * Keyed by the kinds the option rows pass to `showConfirmationDialog`; the Record type makes a new
 * kind fail to compile until it has a text here.
 */
const DIALOG_TEXTS: Record<ConfirmationKind, string> = {
  unlink:
    'Unlinking this Control Unit from your account will remove access to all users and delete from your account also. You will no longer receive Gas Leak alerts.',
  delete: 'You will no longer have access to this Control Unit. You will no longer receive Gas Leak alerts.',
};

/**
 * The user's Control Units as tiles with serial number, mode, name and address, and per
 * unit the options the user's role allows: edit, manage its users, unlink or give up access.
 */
export function ControlUnitsPage({ navigation }: PageProps<'ControlUnitsPage'>) {
  // The result is not used: the page reads Globals itself while drawing, so the tiles are as
  // current as the last render.
  useGlobals();

  // One success text for both actions, one unreachable text for both.
  const actions = useUnitListActions<ControlUnit>(navigation, 'cu', {
    progress: { delete: 'Removing access to Control Unit, please wait...', unlink: 'Unlinking Control Unit, please wait...' },
    removed: 'Unit removed from your account',
    unreachable: { delete: 'Could not connect to the Internet...', unlink: 'Could not connect to the Internet...' },
  });
  const showConfirmationDialog = actions.showConfirmationDialog;

  // The editor opened by "Add" was closed, whatever its result: start afresh.
  const openAdd = () => {
    actions.resetOnReturn();
    // On the web the editor's address comes from the index: unit 7 gives `control-units/7`, an
    // index of 0 or less gives `control-units/new`.
    navigation.push('ControlUnitPage', { controlUnit: ControlUnit.empty(), isCURegistered: false });
  };

  // The user's own member entry is looked up again at each render. Unlink and delete only ask for
  // the dialog here; neither handler removes the unit itself.
  const getOptionsRow = (unit: ControlUnit) => (
    <UnitOptionsRow
      member={Utilities.getCUUserByIndex(unit, Globals.userIndex)}
      onEdit={() => navigation.push('ControlUnitPage', { controlUnit: unit, isCURegistered: false })}
      onUsers={() => navigation.push('UnitUsersPage', { unitType: 'cu', unitIndex: unit.controlUnitIndex })}
      onUnlink={() => showConfirmationDialog('unlink', unit)}
      onDelete={() => showConfirmationDialog('delete', unit)}
    />
  );

  // The texts form one accessible element, read out through the joined label; the options row
  // stays outside it so that its buttons can be reached one by one.
  const tile = ({ item: unit }: { item: ControlUnit }) => {
    // A missing part leaves its place blank: mode `X` without a serial number gives ` (X)`.
    const heading = `${unit.serialNumber ?? ''} (${unit.communicationMode ?? ''})`;
    const location = `Location ${unit.address}`;
    return (
      <Surface style={styles.tile} elevation={2}>
        {/* A tap on the tile itself does nothing; only its option buttons act. */}
        <View style={styles.tileTexts} accessible accessibilityLabel={`${heading}, ${unit.givenName ?? ''}, ${location}`}>
          <Text style={styles.serial}>{heading}</Text>
          <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
            {unit.givenName ?? ''}
          </Text>
          <Text style={styles.line} numberOfLines={3} ellipsizeMode="tail">
            {location}
          </Text>
        </View>
        {getOptionsRow(unit)}
      </Surface>
    );
  };

  // List keys join index and serial number, as in `7:A1`. Without a serial number the position
  // steps in: unit 7 in third place gets `7:2`.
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
          <UnitListBody
            units={Globals.controlUnits}
            keyOf={(unit, i) => `${unit.controlUnitIndex}:${unit.serialNumber ?? i}`}
            tile={tile}
            empty={{
              title: 'No Control Units yet',
              hint: 'To add one, tap Add (+) at the top and scan the QR code on your Control Unit.',
            }}
            dialogTexts={DIALOG_TEXTS}
            actions={actions}
          />
        </WhitePage>
      )}
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  tile: { backgroundColor: Colors.white, borderRadius: 8, marginHorizontal: 4, marginVertical: 6 },
  tileTexts: { paddingHorizontal: 16, paddingTop: 12 },
  serial: { color: Colors.green900, fontSize: 18, fontFamily: 'Nunito-Bold', marginBottom: 2 },
  line: { color: Colors.black, fontSize: 16 },
});
