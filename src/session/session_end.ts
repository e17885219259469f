import { log } from '../platform/log';
import { sendCommand } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { sessionEnded, sessionToEnd, setSessionAsideToEnd } from './session';

let underWay: Promise<void> | undefined;

/**
 * Sends the end of the session that a logout left (endSession), if there is one, and
 * forgets it once the server has answered: ended, or refused (it had ended already, or the
 * server has no sessions). Without an answer (offline) it is kept for the next try: the
 * next start of the app, or the next sign-in. One try at a time.
 */
export function endPendingSession(): Promise<void> {
  underWay ??= (async () => {
    try {
      const pending = await sessionToEnd();
      if (pending === undefined) {
        return;
      }
      const outcome = await sendCommand(ServerCommands.endSession({ userIndex: pending.userIndex }), undefined, {
        sessionHeaders: pending.headers,
      });
      if (outcome.kind === 'success' || outcome.kind === 'refusal') {
        await sessionEnded();
        log(outcome.kind === 'success' ? 'Session ended' : `Session end refused: ${outcome.message}`);
      } else {
        log(`Session end not sent, kept for the next start: ${outcome.kind}`);
      }
    } catch (e) {
      log(`Session end not sent: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      underWay = undefined;
    }
  })();
  return underWay;
}

/** Logout: the user's session leaves this phone, and its end goes to the server now or later. */
export async function endSessionOnLogout(userIndex: number): Promise<void> {
  try {
    await underWay;
    await setSessionAsideToEnd(userIndex);
  } catch (e) {
    log(`Session not set aside: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  await endPendingSession();
}
