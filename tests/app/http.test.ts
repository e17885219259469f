// The app's HTTP client over the platform's fetch, with fetch played the way a browser
// (or React Native) behaves when the connection fails at each stage.
import type * as HttpModule from '../../src/platform/http';

/**
 * requireActual passes by any mock registered for this module. The error class is taken from the
 * same copy, since instanceof fails against a class from another one.
 */
const { http, NetworkUnreachable } = jest.requireActual<typeof HttpModule>('../../src/platform/http');
/**
 * Has to agree with the client's own limit, as the timeout test checks both sides of it.
 */
const TIME_LIMIT_MS = 30_000;

const realFetch = global.fetch;
afterEach(() => {
  // The tests assign fetch directly, so restoring mocks would not bring it back.
  global.fetch = realFetch;
  jest.useRealTimers();
});

/** A reply whose headers arrived and whose body then does what `body` does. */
function replyWithBody(body: () => Promise<ArrayBuffer>): Response {
  // Only the members the client reads are present, hence the cast.
  return {
    status: 200,
    headers: new Headers({ 'Content-Type': 'application/json; charset=utf-8' }),
    arrayBuffer: body,
  } as unknown as Response;
}

/**
 * Nothing is contacted at this address, because each test replaces fetch first.
 */
const post = () => http.post('http://127.0.0.1:9/api/orvekAPI.php', '{"commandToExecute":"getVersion"}', {});

describe('the HTTP client', () => {
  it.each([
    ['the connection fails before any reply', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the connection breaks after the headers, while the body arrives',
      () => Promise.resolve(replyWithBody(() => Promise.reject(new TypeError('terminated')))),
    ],
  ])('reports unreachable when %s', async (_name, fetchImpl) => {
    global.fetch = jest.fn(fetchImpl) as typeof fetch;
    await expect(post()).rejects.toBeInstanceOf(NetworkUnreachable);
  });

  it('hands back the status, the headers in lower case and the body bytes', async () => {
    const bytes = new TextEncoder().encode('{"Status":"Success"}');
    global.fetch = jest.fn(() => Promise.resolve(replyWithBody(() => Promise.resolve(bytes.buffer as ArrayBuffer)))) as typeof fetch;
    const reply = await post();
    // The header went in as Content-Type, so the lower-case key shows the conversion.
    expect(reply).toEqual({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: bytes });
  });

  it.each([
    ['never answers', () => new Promise<Response>(() => {})],
    ['sends the headers and never the body', () => Promise.resolve(replyWithBody(() => new Promise<ArrayBuffer>(() => {})))],
  ])('gives up as unreachable after 30 seconds on a server that %s, and drops the request', async (_name, fetchImpl) => {
    // Must come before post(), or the client's timer would run on the real clock.
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    global.fetch = jest.fn((_url: unknown, init?: RequestInit) => {
      // Keeps the signal the client gave to fetch, to see later whether the request was dropped.
      signal = init?.signal ?? undefined;
      return fetchImpl();
    }) as typeof fetch;
    // Handling the rejection at once keeps it from being reported as unhandled while the clock is
    // moved.
    const outcome = post().then(
      () => 'answered',
      (e: unknown) => (e instanceof NetworkUnreachable ? 'unreachable' : `failed: ${String(e)}`),
    );
    // At 29,999 ms the request must still be running; the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('unreachable');
    expect(signal?.aborted).toBe(true);
  });
});
