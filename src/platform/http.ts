import { NetworkUnreachable, type HttpClient, type HttpReply } from './http.types';

export * from './http.types';

/** How long one request may take, from sending it to the last byte of its reply. */
const REQUEST_TIME_LIMIT_MS = 30_000;

/** HTTP over the platform's fetch (React Native and browsers alike). */
export const http: HttpClient = {
  async post(url, body, headers): Promise<HttpReply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new NetworkUnreachable(`No reply within ${REQUEST_TIME_LIMIT_MS / 1000} seconds`));
        controller.abort();
      }, REQUEST_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([exchange(url, body, headers, controller.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  },
};

async function exchange(url: string, body: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpReply> {
  try {
    const response = await fetch(url, { method: 'POST', body, headers, signal });
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    // The body comes over the same connection, so a connection that breaks while it
    // arrives fails here, in the same way as before the headers.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: replyHeaders, body: bytes };
  } catch (e) {
    // fetch reports every transport failure (DNS, refused, reset, cut off, offline) as a TypeError.
    if (e instanceof TypeError) {
      throw new NetworkUnreachable(e.message);
    }
    throw e;
  }
}
