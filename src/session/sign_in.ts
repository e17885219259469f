import { sendCommand, type CommandOutcome } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { asObject, readIntByText, readJsonInt, readText } from '../protocol/reply_reading';
import { endPendingSession } from './session_end';

/** A user as the server knows them by their mobile number; an index of 0 or below: no account. */
export interface KnownUser {
  userIndex: number;
  firstName: string;
  lastName: string;
}

/** What a verified code told about its mobile: the session it opened, and the account, if any. */
export interface SignedIn extends KnownUser {
  sessionToken: string;
}

/** Without codes: the server's account of a mobile number, found by the number alone. */
export function findUser(mobile: string): Promise<CommandOutcome<KnownUser>> {
  return sendCommand(ServerCommands.getUser({ mobile }), (m) => {
    const o = asObject(m);
    const userIndex = readIntByText(o, 'userIndex');
    return userIndex > 0
      ? { userIndex, firstName: readText(o, 'firstName') ?? '', lastName: readText(o, 'lastName') ?? '' }
      : { userIndex, firstName: '', lastName: '' };
  });
}

/** Registers a new user; succeeds with the user's index. */
export function registerUser(mobile: string, firstName: string, lastName: string): Promise<CommandOutcome<number>> {
  return sendCommand(ServerCommands.saveUserRegistration({ mobile, firstName, lastName }), (m) =>
    readJsonInt(asObject(m), 'userIndex'),
  );
}

/** Asks the server to text a sign-in code to `mobile`; succeeds with the seconds before another may be sent. */
export async function askForSignInCode(mobile: string): Promise<CommandOutcome<number>> {
  // A session that a logout left is ended first: a browser's cookie is about to be replaced.
  await endPendingSession();
  return sendCommand(ServerCommands.requestSignInCode({ mobile }), (m) => readIntByText(asObject(m), 'resendAfterSeconds'));
}

/** Has the server check the code texted to `mobile`; succeeds with the session and the account it opens. */
export function checkSignInCode(mobile: string, code: string): Promise<CommandOutcome<SignedIn>> {
  return sendCommand(ServerCommands.verifySignInCode({ mobile, code }), (m): SignedIn => {
    const o = asObject(m);
    const userIndex = readIntByText(o, 'userIndex');
    return {
      sessionToken: readText(o, 'sessionToken') ?? '',
      userIndex,
      firstName: readText(o, 'firstName') ?? '',
      lastName: readText(o, 'lastName') ?? '',
    };
  });
}
