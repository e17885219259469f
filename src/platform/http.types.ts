/** What the HTTP client hands back: the status, the headers (names in lower case) and the raw body. */
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The request could not reach the server: no network, unknown host, refused or broken connection, time-out. */
export class NetworkUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkUnreachable';
  }
}

export interface HttpClient {
  /** POSTs a text body; resolves with any reply, whatever its status. */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply>;
}
