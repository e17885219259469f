import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import type { UnitUser } from '../model/unit_user';
import type { PageNavigation } from '../navigation_types';
import { useEscapeKey, useFocusWhileOpen } from '../platform/keyboard';
import type { CommandOutcome } from '../protocol/command_sender';
import { globalsChanged } from '../utilities/globals';
import { useAfterFirstFrame } from '../screen_state';
import { Colors } from './colors';
import { Tooltip } from './tooltip';

/** Pieces the Base Units and Control Units lists share: option row, dialog, status line, command ending. */

export type ConfirmationKind = 'delete' | 'unlink';

interface OptionHandlers {
  onEdit: () => void;
  onUsers: () => void;
  onUnlink: () => void;
  onDelete: () => void;
}

/**
 * A tile's option buttons by the user's membership in the unit: "Edit" for an admin,
 * "Users" and "Unlink" for the owner, "Delete" for everyone else. `onSpace`, when given,
 * is what a press on the free part of the row does.
 */
export function UnitOptionsRow({
  member,
  onSpace,
  ...handlers
}: OptionHandlers & { member: UnitUser | undefined; onSpace?: () => void }) {
  // The buttons come just after the list's first frame, so that the tiles' texts show
  // first; the row keeps its height meanwhile.
  const built = useAfterFirstFrame();
  const options: { icon: string; label: string; onPress: () => void }[] = [];
  if (member?.isAdmin) {
    options.push({ icon: 'pencil', label: 'Edit', onPress: handlers.onEdit });
  }
  if (member?.isOwner) {
    options.push({ icon: 'account-multiple', label: 'Users', onPress: handlers.onUsers });
    options.push({ icon: 'link-off', label: 'Unlink', onPress: handlers.onUnlink });
  } else {
    options.push({ icon: 'delete', label: 'Delete', onPress: handlers.onDelete });
  }
  return (
    <View style={styles.options}>
      {onSpace === undefined ? (
        <View style={styles.optionsSpace} />
      ) : (
        <Pressable style={styles.optionsSpace} onPress={onSpace} accessible={false} tabIndex={-1} />
      )}
      {built &&
        options.map((o) => (
          <Tooltip key={o.label} title={o.label}>
            <IconButton icon={o.icon} iconColor={Colors.green900} onPress={o.onPress} accessibilityLabel={o.label} />
          </Tooltip>
        ))}
    </View>
  );
}

interface ConfirmationDialogProps {
  /** The question's text; no dialog while undefined. */
  text: string | undefined;
  onYes: () => void;
  onNo: () => void;
  onDismiss: () => void;
}

/** The "Are you sure?" dialog: its text, then "Yes" and "No". */
export function ConfirmationDialog({ text, onYes, onNo, onDismiss }: ConfirmationDialogProps) {
  // Nothing is drawn until the dialog is first asked for; from then on it stays mounted, so
  // that it fades out as it closes.
  const [asked, setAsked] = useState(false);
  if (!asked && text !== undefined) {
    setAsked(true);
  }
  return asked || text !== undefined ? <ShownConfirmationDialog text={text} onYes={onYes} onNo={onNo} onDismiss={onDismiss} /> : null;
}

function ShownConfirmationDialog({ text, onYes, onNo, onDismiss }: ConfirmationDialogProps) {
  const visible = text !== undefined;
  // The keyboard: Escape dismisses it; open, it holds the focus (on "No", which changes
  // nothing), and closed, it gives it back.
  const box = useRef<View>(null);
  useEscapeKey(visible, onDismiss);
  useFocusWhileOpen(visible, box, { last: true });
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <View ref={box}>
          <Dialog.Title>Are you sure?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{text ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onYes}>Yes</Button>
            <Button onPress={onNo}>No</Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/** The status line at the top of a list, only when there is a text. */
export function StatusLine({ message }: { message: string }) {
  return message !== '' ? <Text style={styles.status}>{message}</Text> : null;
}

/** How a list words the failures of its unlink and give-up commands. */
export interface UnitCommandTexts {
  unreachable: string;
}

/**
 * The shared ending of an unlink or give-up command: on success the unit leaves the list
 * (the first record equal to it) and undefined is returned; otherwise the failure text.
 */
export function endUnitCommand<U extends { equals(other: unknown): boolean }>(
  outcome: CommandOutcome<undefined>,
  list: U[],
  unit: U,
  texts: UnitCommandTexts,
): string | undefined {
  switch (outcome.kind) {
    case 'success': {
      const at = list.findIndex((u) => u.equals(unit));
      if (at >= 0) {
        list.splice(at, 1);
        globalsChanged();
      }
      return undefined;
    }
    case 'refusal':
      return `Error, ${outcome.message} please try again`;
    case 'badStatus':
      return 'Server Error, please retry';
    case 'unreachable':
      return texts.unreachable;
    case 'readingFailure':
    case 'unexpected':
      return `Error occurred: ${outcome.error}`;
  }
}

/**
 * Runs `reset` when the list is shown again after a screen opened with the returned
 * `armReset` (and only then): a screen whose return must clear the status line.
 */
export function useResetOnReturn(navigation: PageNavigation, reset: () => void): () => void {
  const armed = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (armed.current) {
          armed.current = false;
          reset();
        }
      }),
    [navigation, reset],
  );
  return () => {
    armed.current = true;
  };
}

const styles = StyleSheet.create({
  status: { textAlign: 'center', color: Colors.grey, fontSize: 20, marginVertical: 12, marginHorizontal: 8 },
  // As high as an icon button with its margins (40 + 2 × 6), so that nothing moves when the buttons come.
  options: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minHeight: 52 },
  optionsSpace: { flex: 1, alignSelf: 'stretch' },
});
