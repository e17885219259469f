import { NetworkUnreachable, type HttpClient, type HttpReply } from './http.types';

export * from './http.types';

/** HTTP over the platform's fetch (React Native and browsers alike). */
export const http: HttpClient = {
  async post(url, body, headers): Promise<HttpReply> {
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', body, headers });
    } catch (e) {
      // fetch reports every transport failure (DNS, refused, reset, offline) as a TypeError.
      if (e instanceof TypeError) {
        throw new NetworkUnreachable(e.message);
      }
      throw e;
    }
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: replyHeaders, body: bytes };
  },
};
