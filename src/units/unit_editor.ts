import { CommonActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { UnitUser } from '../model/unit_user';
import type { PageNavigation } from '../navigation_types';
import { PERMISSION_NOT_GRANTED, scanQRCode, type ScanResult } from '../platform/qr';
import { sendCommand, type CommandOutcome } from '../protocol/command_sender';
import type { CommandRequest } from '../protocol/commands';
import { Globals } from '../utilities/globals';
import { asObject, readIntByText } from '../protocol/reply_reading';
import { REGISTRATION_WAIT_MS } from './wifi_provisioning';

/**
 * The work the Base Unit and Control Unit editors share: the serial number lookup, the
 * save, the first membership, the delayed close and the QR scan. Each step returns the
 * text to show on failure; the editors choose their own colours and layouts.
 */

export type StepResult<T> = { ok: true; value: T } | { ok: false; text: string };

/** How an editor words the failures of its commands. */
export interface FailureWording {
  /** Put before a refusal's own text, e.g. "Error: " or "Error, ". */
  refusal: string;
  /** Put before a reading failure's description, e.g. "Error: " or "Error occurred: ". */
  readingFailure: string;
}

/** The text for a command that did not succeed. */
export function failureText(outcome: Exclude<CommandOutcome<unknown>, { kind: 'success' }>, wording: FailureWording): string {
  switch (outcome.kind) {
    case 'refusal':
      return `${wording.refusal}${outcome.message} please try again`;
    case 'badStatus':
      return 'Server Error, please retry';
    case 'unreachable':
      return 'Could not connect to the Internet';
    case 'readingFailure':
    case 'unexpected':
      return `${wording.readingFailure}${outcome.error}`;
  }
}

/** What a user reads who scans a unit that someone else owns, and that is not shared with them. */
export const LINKED_TO_SOMEONE_ELSE = 'This Unit is already linked. Ask its owner to share it with you.';

/**
 * Asks the server for the index of a new unit's serial number. Fails when someone has
 * linked it: "This Unit is already linked" when it is among the user's own units already,
 * else with the advice to ask its owner to share it; "Invalid Serial Number" when the server
 * does not know it; or the failure's text.
 */
export async function lookUpUnitIndex(
  request: CommandRequest,
  indexKey: 'baseUnitIndex' | 'controlUnitIndex',
  wording: FailureWording,
): Promise<StepResult<number>> {
  // "Already linked" is its own answer: an index of -1 from the server is an unknown serial.
  const outcome = await sendCommand(request, (message) => {
    const o = asObject(message);
    if (readIntByText(o, 'isAlreadyLinked') > 0) {
      return { isAlreadyLinked: true, index: 0 };
    }
    return { isAlreadyLinked: false, index: readIntByText(o, indexKey) };
  });
  if (outcome.kind !== 'success') {
    return { ok: false, text: failureText(outcome, wording) };
  }
  if (outcome.value.isAlreadyLinked) {
    return { ok: false, text: alreadyLinkedText(indexKey, request) };
  }
  if (outcome.value.index > 0) {
    return { ok: true, value: outcome.value.index };
  }
  return { ok: false, text: 'Invalid Serial Number' };
}

/**
 * Why a unit that is linked already cannot be linked: a unit among the user's own (owned or
 * shared with them) just is; one that someone else owns can be shared with the user by its owner.
 */
function alreadyLinkedText(indexKey: 'baseUnitIndex' | 'controlUnitIndex', lookup: CommandRequest): string {
  const sent = lookup.fields.find(([name]) => name === 'serialNumber')?.[1];
  const serialNumber = sent?.kind === 'text' ? sent.value : undefined;
  const units: { serialNumber?: string }[] = indexKey === 'baseUnitIndex' ? Globals.baseUnits : Globals.controlUnits;
  return units.some((u) => u.serialNumber === serialNumber) ? 'This Unit is already linked' : LINKED_TO_SOMEONE_ELSE;
}

/** Sends a unit's save; succeeds with the index the server gave the unit. */
export async function saveUnit(
  request: CommandRequest,
  indexKey: 'baseUnitIndex' | 'controlUnitIndex',
  wording: FailureWording,
): Promise<StepResult<number>> {
  const outcome = await sendCommand(request, (message) => readIntByText(asObject(message), indexKey));
  return outcome.kind === 'success' ? { ok: true, value: outcome.value } : { ok: false, text: failureText(outcome, wording) };
}

interface Linkable {
  users: UnitUser[];
  equals(other: unknown): boolean;
}

/**
 * After a save: the unit joins the user's list. A unit the list already holds stays as it
 * is; a unit the user is a member of is appended; otherwise the user first becomes its
 * owner and admin (`membership` sends that), and only then is the unit appended.
 */
export async function keepSavedUnit<U extends Linkable>(
  list: U[],
  unit: U,
  membership: { request: CommandRequest; indexKey: 'baseUnitUserIndex' | 'controlUnitUserIndex'; wording: FailureWording },
): Promise<StepResult<undefined>> {
  if (list.some((u) => u.equals(unit))) {
    return { ok: true, value: undefined };
  }
  if (unit.users.some((u) => u.mobile === Globals.mobile)) {
    list.push(unit);
    return { ok: true, value: undefined };
  }
  const added = await addFirstMember(unit, membership.request, membership.indexKey, membership.wording);
  if (added.ok) {
    list.push(unit);
  }
  return added;
}

/** Makes the user a unit's first member, as owner and admin, and adds the member to the record. */
export async function addFirstMember(
  unit: Linkable,
  request: CommandRequest,
  indexKey: 'baseUnitUserIndex' | 'controlUnitUserIndex',
  wording: FailureWording,
): Promise<StepResult<undefined>> {
  const outcome = await sendCommand(request, (message) => readIntByText(asObject(message), indexKey));
  if (outcome.kind !== 'success') {
    return { ok: false, text: failureText(outcome, wording) };
  }
  unit.users.push(
    new UnitUser(outcome.value, Globals.userIndex, true, true, Globals.mobile, `${Globals.firstName} ${Globals.lastName}`),
  );
  return { ok: true, value: undefined };
}

/** How long an editor shows its last text before it closes or moves on. */
export const EDITOR_CLOSE_DELAY_MS = 2000;

/**
 * A one-shot delay for an editor: `later(action)` runs `action` two seconds from now,
 * unless the editor has gone by then. A new call replaces a waiting one.
 */
export function useEditorDelay(): (action: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      clearTimeout(timer.current);
    };
  }, []);
  return useCallback((action: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!gone.current) {
        action();
      }
    }, EDITOR_CLOSE_DELAY_MS);
  }, []);
}

/**
 * The Control Unit editor's wait for a provisioned unit to register: `start(onOver)` calls
 * `onOver` every REGISTRATION_WAIT_MS until `cancel`, and is not started twice; the wait
 * ends with the editor (back, replaced by push handling or by the closing step).
 */
export function useRegistrationWait(): { start: (onOver: () => void) => void; cancel: () => void } {
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const cancel = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);
  const start = useCallback((onOver: () => void) => {
    timer.current ??= setInterval(onOver, REGISTRATION_WAIT_MS);
  }, []);
  return { start, cancel };
}

/** Closes the editor, and only the editor, even if another screen was opened on top of it. */
export function closeEditor(navigation: PageNavigation, routeKey: string): void {
  if (navigation.isFocused()) {
    if (navigation.canGoBack()) {
      navigation.goBack();
    }
    return;
  }
  navigation.dispatch((state) => {
    const routes = state.routes.filter((r) => r.key !== routeKey);
    return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
  });
}

export type ScanOutcome = { kind: 'text'; text: string } | { kind: 'failed'; text: string };

/**
 * Runs the QR scanner, or `read` (the code in a picture the user chose); one at a time (a
 * second press while one is under way does nothing). The result is the scanned text
 * unchanged, or the text of why there is none.
 */
export function useQRScan(onOutcome: (outcome: ScanOutcome) => void): (read?: () => Promise<ScanResult>) => Promise<void> {
  const scanning = useRef(false);
  return async (read = scanQRCode) => {
    if (scanning.current) {
      return;
    }
    scanning.current = true;
    let outcome: ScanOutcome;
    try {
      const result = await read();
      switch (result.kind) {
        case 'text':
          outcome = { kind: 'text', text: result.text };
          break;
        case 'cancelled':
          outcome = { kind: 'failed', text: 'User cancelled scanning' };
          break;
        case 'error':
          outcome = {
            kind: 'failed',
            text: result.code === PERMISSION_NOT_GRANTED ? 'Camera permission not given' : `Unknown error: ${result.description}`,
          };
          break;
      }
    } catch (e) {
      outcome = { kind: 'failed', text: `Unknown error: ${e instanceof Error ? e.message : String(e)}` };
    } finally {
      scanning.current = false;
    }
    onOutcome(outcome);
  };
}

/**
 * The editors' scan of a unit's serial number: the scanned text goes into the serial number
 * field, the text of a failure into the status text, in `errorColor`.
 */
export function useSerialNumberScan(
  form: { serialText: string; message: string; messageColor: string },
  errorColor: string,
  redraw: () => void,
): (read?: () => Promise<ScanResult>) => Promise<void> {
  return useQRScan((outcome) => {
    if (outcome.kind === 'text') {
      form.serialText = outcome.text;
    } else {
      form.message = outcome.text;
      form.messageColor = errorColor;
    }
    redraw();
  });
}
