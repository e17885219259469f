import { nodeHttpClient } from './http.node';
import type { HttpClient, HttpReply } from './http.types';

export * from './http.types';

export interface RecordedRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
}

type Scripted = HttpReply | Error | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>);

/**
 * Sessions that a test harness lends to requests sent to its server without one, by the
 * server's command URL: a test that sets a scene up on a real server (users made through the
 * harness) and then shows a screen gets each request signed in as the user it names. Kept
 * across tests: the harness adds its server once and removes it when it closes.
 */
export const lentSessions = new Map<string, (body: string) => string | undefined>();

/**
 * The HTTP client for tests. It records every request and, unless a reply was scripted,
 * sends it for real over Node's HTTP client (to a local stand-in server).
 */
export const fakeHttp = {
  requests: [] as RecordedRequest[],
  scripted: [] as Scripted[],

  /** Queue a reply (or an error to throw) for the next request. */
  script(...replies: Scripted[]): void {
    this.scripted.push(...replies);
  },

  /** A JSON reply with status 200 and a UTF-8 Content-Type. */
  json(value: unknown, status = 200): HttpReply {
    return fakeHttp.text(JSON.stringify(value), status);
  },

  text(body: string, status = 200, contentType = 'application/json; charset=utf-8'): HttpReply {
    return { status, headers: { 'content-type': contentType }, body: new Uint8Array(Buffer.from(body, 'utf8')) };
  },

  /** The JSON bodies of the recorded requests. */
  bodies(): Record<string, unknown>[] {
    return this.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
  },

  /** The command names sent so far, in order. */
  commands(): string[] {
    return this.bodies().map((b) => String(b.commandToExecute));
  },

  /** A reply for every request of a command, ahead of the scripted ones, until reset. */
  always(command: string, reply: Scripted): void {
    this.standing.set(command, reply);
  },
  standing: new Map<string, Scripted>(),

  reset(): void {
    this.requests = [];
    this.scripted = [];
    this.standing = new Map();
  },
};

function commandOf(body: string): string | undefined {
  try {
    const name = (JSON.parse(body) as { commandToExecute?: unknown }).commandToExecute;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

export const http: HttpClient = {
  async post(url, body, headers) {
    const req = { url, body, headers: { ...headers } };
    fakeHttp.requests.push(req);
    const command = commandOf(body);
    const next = (command !== undefined ? fakeHttp.standing.get(command) : undefined) ?? fakeHttp.scripted.shift();
    if (next === undefined) {
      const lent = headers['X-Orvek-Session'] === undefined ? lentSessions.get(url)?.(body) : undefined;
      return nodeHttpClient.post(url, body, lent === undefined ? headers : { ...headers, 'X-Orvek-Session': lent });
    }
    if (next instanceof Error) {
      throw next;
    }
    return typeof next === 'function' ? next(req) : next;
  },
};
