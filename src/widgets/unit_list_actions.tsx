import type { ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { PageNavigation } from '../navigation_types';
import { log } from '../platform/log';
import { sendCommand } from '../protocol/command_sender';
import { Globals, globalsVersion } from '../utilities/globals';
import { useAfterDraw, useScreenState } from '../screen_state';
import {
  getUnitUserByIndex,
  removeAccessCommand,
  unitIndexOf,
  unitsOf,
  unlinkCommand,
  type MemberUnit,
  type UnitType,
} from '../units/unit_members';
import { EmptyNote } from './empty_note';
import { ConfirmationDialog, endUnitCommand, StatusLine, useResetOnReturn, type ConfirmationKind } from './unit_list';
import { contentColumn } from './white_page';

/**
 * The action machine the Base Units and Control Units lists share: a confirmed "Delete"
 * (give up one's own access) or "Unlink" becomes a pending action, which the after-draw
 * step starts once; its outcome goes into the status line, and on success the unit leaves
 * the global list. Each list gives its kind of unit ("bu" or "cu") and its own texts.
 */

/** What one list says; the kind of unit gives its list, commands and memberships. */
export interface UnitListTexts {
  /** The status line while each kind of action is under way. */
  progress: Record<ConfirmationKind, string>;
  /** The status line once the unit has left the list. */
  removed: string;
  /** The status line when the server cannot be reached, for each kind of action. */
  unreachable: Record<ConfirmationKind, string>;
}

interface ListState<U> {
  /** The status line above the tiles; "" shows none. */
  message: string;
  /** 1: give up own access, 2: unlink; 0 and -1: nothing (-1 after a failed action). */
  pendingAction: number;
  postBuildDone: boolean;
  /** The unit whose Unlink or Delete was pressed last. */
  selectedUnit: U | undefined;
  /** The confirmation dialog being shown, if any. */
  dialog: ConfirmationKind | undefined;
}

export function useUnitListActions<U extends MemberUnit>(navigation: PageNavigation, unitType: UnitType, texts: UnitListTexts) {
  const [s, redraw] = useScreenState<ListState<U>>(() => ({
    message: '',
    pendingAction: 0,
    postBuildDone: false,
    selectedUnit: undefined,
    dialog: undefined,
  }));

  const settle = (message: string, pendingAction: number) => {
    s.message = message;
    s.pendingAction = pendingAction;
    s.postBuildDone = false;
    redraw();
  };

  // Coming back from a screen opened with `resetOnReturn` armed: start afresh.
  const resetOnReturn = useResetOnReturn(navigation, () => settle('', 0));

  /** One action's outcome: the success text, or the failure text with -1. */
  const finish = (failure: string | undefined) => {
    if (failure === undefined) {
      settle(texts.removed, 0);
    } else {
      settle(failure, -1);
    }
  };

  /** Sends one command; on success the unit leaves its list. Undefined then, else the failure text. */
  const doUnitCommand = async (kind: ConfirmationKind, unit: U): Promise<string | undefined> => {
    const f = { unitIndex: unitIndexOf(unit), userIndex: Globals.userIndex };
    // Giving up access names the user twice: he removes himself.
    const request =
      kind === 'delete' ? removeAccessCommand(unitType, { ...f, guestIndex: Globals.userIndex }) : unlinkCommand(unitType, f);
    return endUnitCommand<MemberUnit>(await sendCommand(request), unitsOf(unitType), unit, { unreachable: texts.unreachable[kind] });
  };

  const removeUnitAccess = async (unit: U) => {
    if (getUnitUserByIndex(unit, Globals.userIndex)?.isOwner === true) {
      settle('You are the owner of this device and cannot remove yourself.', 0);
      return;
    }
    finish(await doUnitCommand('delete', unit));
  };

  const unlinkUnit = async (unit: U) => {
    finish(await doUnitCommand('unlink', unit));
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    const unit = s.selectedUnit;
    if (unit === undefined) {
      return;
    }
    if (s.pendingAction === 1) {
      void removeUnitAccess(unit).catch((e) => log(`Removing access failed: ${String(e)}`));
    } else if (s.pendingAction === 2) {
      void unlinkUnit(unit).catch((e) => log(`Unlinking failed: ${String(e)}`));
    }
  };
  useAfterDraw(doPostBuild);

  const showConfirmationDialog = (kind: ConfirmationKind, unit: U) => {
    s.selectedUnit = unit;
    s.dialog = kind;
    redraw();
  };

  const answerYes = () => {
    const kind = s.dialog;
    if (kind === undefined) {
      return;
    }
    s.dialog = undefined;
    settle(texts.progress[kind], kind === 'delete' ? 1 : 2);
  };

  // "No" forgets the unit; a pending action keeps its own. Any other dismissal only closes.
  const answerNo = () => {
    s.dialog = undefined;
    s.selectedUnit = undefined;
    redraw();
  };

  const dismissDialog = () => {
    s.dialog = undefined;
    redraw();
  };

  return {
    message: s.message,
    dialog: s.dialog,
    showConfirmationDialog,
    answerYes,
    answerNo,
    dismissDialog,
    resetOnReturn,
  };
}

/**
 * A list screen's body: the status line, one tile per unit (a screenful at a time), what
 * an empty list says, and the confirmation dialog of `actions`.
 */
export function UnitListBody<U>({
  units,
  keyOf,
  tile,
  empty,
  dialogTexts,
  actions,
}: {
  units: U[];
  keyOf: (unit: U, i: number) => string;
  tile: (row: { item: U }) => ReactElement;
  empty: { title: string; hint: string };
  dialogTexts: Record<ConfirmationKind, string>;
  actions: Pick<ReturnType<typeof useUnitListActions>, 'message' | 'dialog' | 'answerYes' | 'answerNo' | 'dismissDialog'>;
}) {
  return (
    <>
      <FlatList
        data={units}
        // The records change in place; a new version of the shared state redraws the tiles.
        extraData={globalsVersion()}
        keyExtractor={keyOf}
        renderItem={tile}
        ListHeaderComponent={<StatusLine message={actions.message} />}
        ListEmptyComponent={<EmptyNote title={empty.title} hint={empty.hint} />}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={11}
      />
      <ConfirmationDialog
        text={actions.dialog ? dialogTexts[actions.dialog] : undefined}
        onYes={actions.answerYes}
        onNo={actions.answerNo}
        onDismiss={actions.dismissDialog}
      />
    </>
  );
}

const styles = StyleSheet.create({
  list: { ...contentColumn, padding: 8, paddingBottom: 24 },
});
