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

  reset(): void {
    this.requests = [];
    this.scripted = [];
  },
};

export const http: HttpClient = {
  async post(url, body, headers) {
    const req = { url, body, headers: { ...headers } };
    fakeHttp.requests.push(req);
    const next = fakeHttp.scripted.shift();
    if (next === undefined) {
      return nodeHttpClient.post(url, body, headers);
    }
    if (next instanceof Error) {
      throw next;
    }
    return typeof next === 'function' ? next(req) : next;
  },
};
