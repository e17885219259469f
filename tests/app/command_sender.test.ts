/*
 * Sends commands through `sendCommand` to a local reply server and checks both ends: the exact
 * bytes and headers that arrive, and the kind of outcome the reply is sorted into. A test queues
 * its replies on the server, sends, and compares the outcome; a reader passed as second argument
 * turns the reply's `Message` into the value of a success. The server is started once and shared,
 * so its URL and its record of requests are put back before each test.
 */
import { FAQ } from '../../src/model/faq';
import { sendCommand } from '../../src/protocol/command_sender';
import { ServerCommands } from '../../src/protocol/commands';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';
import { asArray, asObject, readIntByText, readJsonInt, readNumByText, readText } from '../../src/protocol/reply_reading';
import { closedPortUrl, startReplyServer } from './harness/reply_server';

let server: Awaited<ReturnType<typeof startReplyServer>>;

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());
// The URL is set again because the test for an unreachable server leaves it on a closed port.
// Emptying `received` in place makes index 0 the first request of the current test.
beforeEach(() => {
  Globals.apiURL = server.url;
  server.received.length = 0;
});

/**
 * Serves as the reader in the outcome tests. What it throws does not escape `sendCommand`: a text
 * that is no exact whole number ends as `readingFailure`, a missing member as `unexpected`.
 */
const readUserIndex = (m: Parameters<typeof asObject>[0]) => readIntByText(asObject(m), 'userIndex');

describe('the request on the wire', () => {
  it('starts with the command, keeps catalogue order, writes decimals with a fraction and text as UTF-8', async () => {
    await sendCommand(
      ServerCommands.saveBaseUnit({
        userIndex: 7,
        baseUnitIndex: 0,
        serialNumber: 'ABCDEF0123456789',
        cylinderTypeIndex: 2,
        thresholdWeight: 2,
        bookingPhone: '9876543210',
        bookingMode: 'SMS',
        bookingMessage: 'Zoë needs gas ✓',
      }),
    );
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(req.headers.authorization).toBe('Bearer orvekDevelopmentTokenForLocalUse0000001');
    // Compared as text, not as parsed JSON: parsing would make 2.0 equal to 2 and hide a change in
    // the order of the keys. The weight is given as 2 and must leave as 2.0, while the indexes
    // stay without a fraction.
    expect(req.bytes.toString('utf8')).toBe(
      '{"commandToExecute":"saveBaseUnit","userIndex":7,"baseUnitIndex":0,"serialNumber":"ABCDEF0123456789",' +
        '"cylinderTypeIndex":2,"thresholdWeight":2.0,"bookingPhone":"9876543210","bookingMode":"SMS",' +
        '"bookingMessage":"Zoë needs gas ✓"}',
    );
    // Non-ASCII goes as raw UTF-8 bytes, not \u escapes.
    expect(req.bytes.includes(Buffer.from('ë', 'utf8'))).toBe(true);
  });

  // The names on the wire differ from those of the arguments: `unitUserIndex` leaves as
  // `baseUnitUserIndex` and `unitIndex` as `baseUnitIndex`.
  it('sends absent text as null, flags as 1/0 and numbers in the form they were read', async () => {
    await sendCommand(
      ServerCommands.saveUserToBaseUnit({
        unitUserIndex: 0,
        unitIndex: 5,
        userIndex: 7,
        mobile: '9876543210',
        isToBeAdmin: true,
        isFirstUser: false,
      }),
    );
    // A number parsed from the text "15" goes back out as 15, not 15.0. The empty token stays an
    // empty string and does not become null.
    await sendCommand(ServerCommands.markNotificationSeen({ userIndex: 7, fcmToken: '', notificationIndex: Num.parse('15')! }));
    // The cast gets `undefined` past the compiler. The key must still be sent, with null; a plain
    // `JSON.stringify` would drop it.
    await sendCommand(ServerCommands.getUser({ mobile: undefined as unknown as string }));
    await sendCommand(ServerCommands.getVersion());
    expect(server.received.map((r) => r.bytes.toString('utf8'))).toEqual([
      '{"commandToExecute":"saveUserToBaseUnit","baseUnitUserIndex":0,"baseUnitIndex":5,"userIndex":7,' +
        '"mobile":"9876543210","isToBeAdmin":1,"isFirstUser":0}',
      '{"commandToExecute":"markNotificationSeen","userIndex":7,"fcmToken":"","notificationIndex":15}',
      '{"commandToExecute":"getUser","mobile":null}',
      '{"commandToExecute":"getVersion"}',
    ]);
  });

  it('carries the same Authorization header on every request of a run', async () => {
    await sendCommand(ServerCommands.getVersion());
    await sendCommand(ServerCommands.getFAQs({ userIndex: 1 }));
    const auth = server.received.map((r) => r.headers.authorization);
    // A set of size 1 means both requests carried an identical header. The next check is stricter:
    // two reads of `Globals.headers` must give the very same object, not an equal copy.
    expect(new Set(auth).size).toBe(1);
    expect(Globals.headers).toBe(Globals.headers);
  });
});

describe('sorting the outcome', () => {
  // The rows fix the order of the checks. The status comes first, so a 404 is `badStatus` even
  // with a success body; then the body must parse; then `Status` must be exactly "Success" before
  // the reader's value counts. The range rows sit on either side of 2^53: 9007199254740991 is
  // exact, while 9007199254740993 would be rounded to ...992 as a double, so it has to be judged
  // by its digits.
  it.each([
    ['201 counts as 200', { status: 201, body: '{"Status":"Success","Message":{"userIndex":3}}' }, { kind: 'success', value: 3 }],
    ['any other status', { status: 500, body: 'oops' }, { kind: 'badStatus', status: 500 }],
    ['a 404 with a success body', { status: 404, body: '{"Status":"Success","Message":{"userIndex":3}}' }, { kind: 'badStatus', status: 404 }],
    ['"success" in lower case is a refusal', { body: '{"Status":"success","Message":"Not today"}' }, { kind: 'refusal', message: 'Not today' }],
    ['a missing Status is a refusal', { body: '{"Message":"No status"}' }, { kind: 'refusal', message: 'No status' }],
    ['a body that is not JSON', { body: '<html>Bad gateway</html>' }, { kind: 'readingFailure' }],
    ['integer by text refuses 12.0', { body: '{"Status":"Success","Message":{"userIndex":12.0}}' }, { kind: 'readingFailure', error: 'Invalid whole number: 12.0' }],
    ['integer by text refuses 12.5 in a string', { body: '{"Status":"Success","Message":{"userIndex":"12.5"}}' }, { kind: 'readingFailure' }],
    ['integer by text reads the largest exact whole number', { body: '{"Status":"Success","Message":{"userIndex":9007199254740991}}' }, { kind: 'success', value: 9007199254740991 }],
    ['integer by text refuses a number beyond 2^53', { body: '{"Status":"Success","Message":{"userIndex":9007199254740993}}' }, { kind: 'readingFailure', error: 'Whole number out of range: 9007199254740993' }],
    ['integer by text refuses one in a string too', { body: '{"Status":"Success","Message":{"userIndex":"-9007199254740993"}}' }, { kind: 'readingFailure' }],
    ['integer by text reads -0 as 0, not as a negative zero', { body: '{"Status":"Success","Message":{"userIndex":"-0"}}' }, { kind: 'success', value: 0 }],
    ['a refusal whose Message is not text', { body: '{"Status":"Error","Message":{"why":1}}' }, { kind: 'unexpected' }],
    ['a refusal with its reason', { body: '{"Status":"Error","Message":"No user.","reason":"noAccount"}' }, { kind: 'refusal', message: 'No user.', reason: 'noAccount' }],
    ['a body that is not an object', { body: '["Success"]' }, { kind: 'unexpected' }],
    ['a success without the member read', { body: '{"Status":"Success","Message":{}}' }, { kind: 'unexpected' }],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    // `toMatchObject` lets a row name just the members it cares about, such as the kind without
    // the error text.
    expect(await sendCommand(ServerCommands.getUser({ mobile: '9876543210' }), readUserIndex)).toMatchObject(expected);
  });

  // A `reason` of 1 is not text, so it is dropped and the refusal itself still stands. `toEqual`
  // makes a reason that slipped through fail the test.
  it.each(['{"Status":"Error","Message":"No user."}', '{"Status":"Error","Message":"No user.","reason":1}'])(
    'a refusal without a reason in text, %s, carries none',
    async (body) => {
      server.reply({ body });
      expect(await sendCommand(ServerCommands.getUser({ mobile: '9876543210' }))).toEqual({ kind: 'refusal', message: 'No user.' });
    },
  );

  it('reports a server that cannot be reached as unreachable', async () => {
    Globals.apiURL = await closedPortUrl();
    expect(await sendCommand(ServerCommands.getVersion())).toMatchObject({ kind: 'unreachable' });
  });

  it('reads an integer by text from a JSON string and from a JSON number alike', async () => {
    // Replies are queued and used in order: the first request gets the text "42", the second the
    // number 42.
    server.replyJson('Success', { userIndex: '42' });
    server.replyJson('Success', { userIndex: 42 });
    const a = await sendCommand(ServerCommands.getUser({ mobile: '1' }), readUserIndex);
    const b = await sendCommand(ServerCommands.getUser({ mobile: '1' }), readUserIndex);
    expect([a, b]).toEqual([
      { kind: 'success', value: 42 },
      { kind: 'success', value: 42 },
    ]);
  });

  // Stricter than reading by text: "42" in quotes is `unexpected` here, although `readIntByText`
  // accepts it.
  it('wants a JSON number, not its text, for the new account of a registration', async () => {
    const read = (m: Parameters<typeof asObject>[0]) => readJsonInt(asObject(m), 'userIndex');
    server.replyJson('Success', { userIndex: 42 });
    server.replyJson('Success', { userIndex: '42' });
    // A function, so that each call sends a new request and takes the next queued reply.
    const register = () => sendCommand(ServerCommands.saveUserRegistration({ mobile: '1', firstName: 'A', lastName: 'B' }), read);
    expect(await register()).toEqual({ kind: 'success', value: 42 });
    expect(await register()).toMatchObject({ kind: 'unexpected' });
    server.replyJson('Success', { userIndex: Number.MAX_SAFE_INTEGER });
    expect(await register()).toEqual({ kind: 'success', value: Number.MAX_SAFE_INTEGER });
    // Written as a raw body because a JavaScript literal of this size would already be rounded to
    // 9007199254740992 before it was serialised.
    server.reply({ body: '{"Status":"Success","Message":{"userIndex":9007199254740993}}' });
    expect(await register()).toMatchObject({ kind: 'readingFailure' });
  });

  // Above 2^53 doubles are 2 apart, so 9007199254740993 lies midway between ...992 and ...994 and
  // rounds to the even one, ...992. Here rounding is accepted, where the whole-number readers
  // refuse.
  it('reads a number by text beyond 2^53 as the nearest number, as any number', async () => {
    server.reply({ body: '{"Status":"Success","Message":{"weight":9007199254740993}}' });
    const outcome = await sendCommand(ServerCommands.getVersion(), (m) => readNumByText(asObject(m), 'weight').value);
    expect(outcome).toEqual({ kind: 'success', value: 9007199254740992 });
  });

  // With nothing to map, `FAQ.fromJson` is not called; an empty list is a success, not a missing
  // value.
  it('yields an empty list for an empty array', async () => {
    server.replyJson('Success', []);
    const outcome = await sendCommand(ServerCommands.getFAQs({ userIndex: 1 }), (m) =>
      asArray(m).map((o) => FAQ.fromJson(asObject(o))),
    );
    expect(outcome).toEqual({ kind: 'success', value: [] });
  });
});

describe('decoding the body by its charset', () => {
  // The bytes sent are UTF-8 in all the charset cases; just the declared type changes. "é" is the
  // two bytes C3 A9, which ISO-8859-1 reads as the two characters "Ã©", so the garbled names below
  // are the expected result of that fallback.
  const utf8Name = '{"Status":"Success","Message":{"firstName":"José Müller"}}';
  const readName = (m: Parameters<typeof asObject>[0]) => readText(asObject(m), 'firstName');

  it('decodes characters beyond the first plane', async () => {
    // The flame takes four bytes in UTF-8 and two UTF-16 units in the string, so both halves have
    // to survive.
    server.reply({ body: '{"Status":"Success","Message":{"firstName":"Gas 🔥 ✓"}}' });
    expect(await sendCommand(ServerCommands.getUser({ mobile: '1' }), readName)).toEqual({ kind: 'success', value: 'Gas 🔥 ✓' });
  });

  it.each([
    ['charset=utf-8', 'application/json; charset=utf-8', 'José Müller'],
    ['charset="UTF-8" quoted', 'application/json; charset="UTF-8"', 'José Müller'],
    ['no charset: ISO-8859-1', 'application/json', 'JosÃ© MÃ¼ller'],
    ['no Content-Type at all', null, 'JosÃ© MÃ¼ller'],
    ['an unknown charset', 'application/json; charset=klingon', 'JosÃ© MÃ¼ller'],
  ])('%s', async (_name, contentType, expected) => {
    // A `contentType` of null stands for a reply without that header, which falls back just as a
    // missing or unknown charset does.
    server.reply({ contentType, body: utf8Name });
    expect(await sendCommand(ServerCommands.getUser({ mobile: '1' }), readName)).toEqual({ kind: 'success', value: expected });
  });

  it('reports malformed UTF-8 as a reading failure', async () => {
    // The byte 0xff cannot occur in valid UTF-8. Bad bytes must end in an outcome, not in an
    // exception thrown at the caller.
    server.reply({ body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    expect(await sendCommand(ServerCommands.getVersion())).toMatchObject({ kind: 'readingFailure' });
  });
});
