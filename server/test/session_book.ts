// Signing users in for tests and benchmarks, as their phones would: a code asked for, read
// from the stand-in server's development SMS outbox (device route `sms`, as
// `npm run sim -- sms` reads it), and verified. The book keeps the newest session of each
// user and mobile, so that a command sent to set a scene up carries the session of the user
// it names. Used by the server's TestServer, the screens' stand-in server harness, the
// browser tests' harness and the benchmarks; it imports nothing, so that each can load it.

export interface Envelope {
  Status: unknown;
  Message: unknown;
}

/** What verifySignInCode answers. */
export interface SignedIn {
  sessionToken: string;
  userIndex: number;
  firstName: string;
  lastName: string;
}

/** Posts `body` to an app command (`/api/orvekAPI.php`, the app's token) or a device route (`/device/…`, the device token). */
export type Post = (path: string, body: Record<string, unknown>, session?: string) => Promise<Envelope>;

export const API_PATH = '/api/orvekAPI.php';

/** A Post over fetch to the server at `serverUrl()` (asked at each request: the server may restart elsewhere). */
export function fetchPost(serverUrl: () => string, appToken: string, deviceToken: string): Post {
  return async (path, body, session) => {
    const response = await fetch(`${serverUrl()}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${path === API_PATH ? appToken : deviceToken}`,
        'Content-Type': 'text/plain; charset=utf-8',
        ...(session ? { 'X-Orvek-Session': session } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Envelope;
  };
}

const isRegistration = (command: string, fields: Record<string, unknown>) => command === 'saveUser' && !Object.hasOwn(fields, 'userIndex');

export class SessionBook {
  private readonly byUser = new Map<number, string>();
  private readonly byMobile = new Map<string, string>();
  private readonly signingIn = new Map<string, Promise<string>>();

  constructor(private readonly post: Post) {}

  /** The code in the newest SMS the server sent to `mobile`. */
  async smsCode(mobile: string): Promise<string> {
    const sms = await this.post('/device/sms', { mobile });
    if (sms.Status !== 'Success') throw new Error(`no SMS to ${mobile}: ${JSON.stringify(sms)}`);
    return (sms.Message as { code: string }).code;
  }

  /**
   * Signs `mobile` in anew (another phone or browser): the book sends this session for the
   * mobile and its user from now on; an earlier one stays open on the server. Counts against
   * the mobile's own limits: at most 3 codes in 10 minutes.
   */
  async signIn(mobile: string): Promise<SignedIn> {
    const asked = await this.post(API_PATH, { commandToExecute: 'requestSignInCode', mobile });
    if (asked.Status !== 'Success') throw new Error(`no code for ${mobile}: ${JSON.stringify(asked)}`);
    const code = await this.smsCode(mobile);
    const verified = await this.post(API_PATH, { commandToExecute: 'verifySignInCode', mobile, code });
    if (verified.Status !== 'Success') throw new Error(`the code for ${mobile} was refused: ${JSON.stringify(verified)}`);
    const signedIn = verified.Message as SignedIn;
    this.byMobile.set(mobile, signedIn.sessionToken);
    if (signedIn.userIndex > 0) this.byUser.set(signedIn.userIndex, signedIn.sessionToken);
    return signedIn;
  }

  /** The session the book holds for user `userIndex`, if it signed that user in. */
  sessionOf(userIndex: number): string | undefined {
    return this.byUser.get(userIndex);
  }

  /**
   * The session a command should carry: the one of the `userIndex` it names; for `getUser`
   * and the registration form of `saveUser`, one of the `mobile` it names, signed in first
   * when the book has none (commands sent at once for one mobile share one sign-in).
   */
  async sessionFor(command: string, fields: Record<string, unknown>): Promise<string | undefined> {
    const kept = typeof fields.userIndex === 'number' ? this.byUser.get(fields.userIndex) : undefined;
    if (kept !== undefined) return kept;
    const mobile = fields.mobile;
    if ((command !== 'getUser' && !isRegistration(command, fields)) || typeof mobile !== 'string' || !/^[0-9]{10}$/.test(mobile)) {
      return undefined;
    }
    const known = this.byMobile.get(mobile);
    if (known !== undefined) return known;
    let signing = this.signingIn.get(mobile);
    if (!signing) {
      signing = this.signIn(mobile).then((s) => s.sessionToken);
      this.signingIn.set(mobile, signing);
      void signing.finally(() => this.signingIn.delete(mobile)).catch(() => {});
    }
    return signing;
  }

  /** Learns from a reply to a command sent with `session`: a registration binds it to the new user; an end forgets it. */
  noteReply(command: string, fields: Record<string, unknown>, session: string | undefined, reply: Envelope): void {
    if (!session || reply.Status !== 'Success') return;
    const made = (reply.Message as { userIndex?: unknown } | null)?.userIndex;
    if (isRegistration(command, fields) && typeof made === 'number') this.byUser.set(made, session);
    if (command === 'endSession') {
      for (const book of [this.byUser, this.byMobile] as Map<unknown, string>[]) {
        for (const [key, value] of book) if (value === session) book.delete(key);
      }
    }
  }

  /** Sends one command as the app would, with the session `sessionFor` gives it. */
  async command(commandToExecute: string, fields: Record<string, unknown> = {}): Promise<Envelope> {
    const session = await this.sessionFor(commandToExecute, fields);
    const reply = await this.post(API_PATH, { commandToExecute, ...fields }, session);
    this.noteReply(commandToExecute, fields, session, reply);
    return reply;
  }
}
