/*
 * Sends one POST over Node's http or https module and gathers the whole reply in memory before
 * resolving. Errors on the request and on the reply stream both pass through `classify`. An HTTP
 * error status is no failure: it resolves like other replies.
 */
import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';

import { NetworkUnreachable, type HttpClient, type HttpReply } from './http.types';

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
]);

/** HTTP over Node's own client, for tests that talk to a real local server. */
export const nodeHttpClient: HttpClient = {
  post(url, body, headers): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? nodeHttps : nodeHttp;
      // Content-Length counts bytes, not characters: 'é' is one character but two bytes in UTF-8,
      // so the length comes from the encoded buffer.
      const data = Buffer.from(body, 'utf8');
      const req = lib.request(
        target,
        { method: 'POST', headers: { ...headers, 'Content-Length': String(data.length) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => reject(classify(e)));
          res.on('end', () => {
            const replyHeaders: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) {
                // Node gives set-cookie as an array; joining keeps one string for each name.
                replyHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
              }
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: replyHeaders,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      req.on('error', (e) => reject(classify(e)));
      req.end(data);
    });
  },
};

/**
 * Turns the listed connection errors into NetworkUnreachable; errors with another code, or none,
 * pass through unchanged, so callers can tell the two apart.
 */
function classify(e: Error & { code?: string }): Error {
  if (e.code !== undefined && UNREACHABLE_CODES.has(e.code)) {
    return new NetworkUnreachable(`${e.code}: ${e.message}`);
  }
  return e;
}
