// Who an alarm reached: phones confirm each push through their session, and a member whose
// phones confirmed nothing in time gets one SMS, from the server's own timer, whose deadline
// survives a restart. Time is a fake clock's: nothing waits for the real minute.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from './timed.ts';
import { person, PushStream, serialOf, TestServer, type Person } from './helpers.ts';
import { silentLogger } from '../log.ts';
import { alarmSmsText, smsTime, type Timers } from '../reach.ts';
import { DevelopmentSms } from '../sms.ts';

/** A clock whose time moves only when told, and the timers that run on it. */
class FakeClock implements Timers {
  /**
   * The first test below spells this time out as 21:30 UTC, 19 Dec 2026. The clock is shared by
   * the whole file and moves only forward, so that test has to run before anything advances it.
   */
  now = Date.parse('2026-12-19T21:30:00Z');
  private pending = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  /**
   * The due time is fixed against the fake `now`. Nothing runs from here, not even with a delay of
   * zero: a timer waits for the next `advance`.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // A handle that has already run or was never given out is simply not in the map, so clearing
    // it does nothing.
    this.pending.delete(handle as number);
  }

  /** Moves the time on by `ms`, running each timer that comes due, in its order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh each round, because a callback may set or clear
      // others. One set during the run still fires in the same `advance` if it is due by `end`;
      // timers due at the same moment run in the order they were set.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so a timer fires once, even if its callback throws.
      this.pending.delete(due[0]);
      // The callback sees its own due time as now. With `advance(100)` from 0, a timer at 60 that
      // sets another for 30 has it run at 90, before the clock goes on to 100. `Math.max` keeps an
      // overdue timer from turning the time back.
      this.now = Math.max(this.now, due[1].at);
      // The callback's promise, if it has one, is not awaited. The tests read `sms.alarms()`
      // straight after `advance`, so they rely on the server reaching `send` before it first
      // yields.
      due[1].run();
    }
    this.now = end;
  }
}

/** The development outbox, keeping every SMS it was given (it shows only the newest per mobile). */
class RecordingSms extends DevelopmentSms {
  readonly sent: { to: string; text: string }[] = [];
  override async send(to: string, text: string, details?: { code?: string }): Promise<void> {
    // Recorded before anything is awaited, so the entry is there as soon as `send` has been
    // called, whatever becomes of the delivery.
    this.sent.push({ to, text });
    return super.send(to, text, details);
  }
  alarms(): { to: string; text: string }[] {
    // The same outbox also takes texts that are no alarms, such as those sent with a `code`; the
    // opening words of `alarmSmsText` tell them apart.
    return this.sent.filter((s) => s.text.startsWith('GAS LEAK'));
  }
}

const SMS_AFTER_MS = 60_000;
let clock: FakeClock;
let sms: RecordingSms;
let server: TestServer;
const streams: PushStream[] = [];

async function stream(token: string): Promise<PushStream> {
  const s = await PushStream.open(server.url, token);
  streams.push(s);
  return s;
}

before(async () => {
  // The server's dates and its timers both come from this one clock, so a stored deadline and the
  // timer set for it cannot drift apart. The clock also outlives `server.restart()`, which lets a
  // deadline carry over.
  clock = new FakeClock();
  sms = new RecordingSms(silentLogger, () => clock.now);
  server = await TestServer.start({ clock: () => new Date(clock.now), timers: clock, sms, alarmSmsAfterMs: SMS_AFTER_MS });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the streams over, so none is closed again after a
  // later test. Timers still pending on the clock are not cleared here: a leak left before its
  // deadline would send its texts in the next test.
  for (const s of streams.splice(0)) s.close();
  sms.sent.length = 0;
});
after(async () => {
  await server.close();
});

interface Household {
  serial: string;
  unit: number;
  owner: Person;
  member: Person;
}

let households = 0;
/** A Control Unit with an owner and one more member, each with a phone. */
async function household(givenName = 'Kitchen', address = '12 Elm Street'): Promise<Household> {
  // The count goes into the serial number, so each household has a unit of its own and no leak is
  // mixed up with another test's.
  households += 1;
  const owner = await person(server, 'Olu', 'Owner');
  const member = await person(server, 'Mia', 'Member');
  const serial = serialOf('REACH', households);
  const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { givenName, address });
  await server.addMember('control', unit, owner.userIndex, member.mobile, false);
  return { serial, unit, owner, member };
}

/** The message id of the `nth` gas leak on a phone's stream (a member added was told of it too). */
async function leakOnPhone(s: PushStream, nth = 1): Promise<string> {
  // Evaluated again at each check, as messages keep arriving. Filtering by purpose keeps the push
  // about the shared unit from being counted as a leak.
  const leaks = () => s.messages.filter((m) => m.data.purpose === 'gasleak');
  await s.until(() => leaks().length >= nth);
  const message = leaks()[nth - 1]!;
  // The id is carried both inside the data and beside it; the two must agree, since either may be
  // used to confirm the push.
  assert.equal(message.data.messageId, message.messageId);
  return message.messageId;
}

type Reply = { detectedAt: string | null; smsAfterSeconds: number; members: { userIndex: number; firstName: string; reached: string; reachedAt: string | null }[] };
const reachOf = (who: Person, h: Household) => server.ok<Reply>('getGasLeakReach', { userIndex: who.userIndex, controlUnitIndex: h.unit });
const lines = (reply: Reply) => reply.members.map((m) => [m.firstName, m.reached]);

describe('the SMS of a leak no phone confirmed', () => {
  test('a confirmation in time stops it; the member whose phone said nothing gets exactly one, with the leak\u2019s words', async () => {
    const h = await household('Kitchen', '12 Elm Street\nFlat 2');
    const ownerPhone = await stream(h.owner.token);
    // The clock stands still until it is advanced, so this is exactly the time the server gives
    // the leak.
    const detected = clock.now;
    await server.deviceOk('leak', { serialNumber: h.serial });
    await server.ok('confirmPushReceived', { userIndex: h.owner.userIndex, messageId: await leakOnPhone(ownerPhone) });
    // The member's phone had no stream open: nothing reached it.
    assert.deepEqual(lines(await reachOf(h.member, h)), [
      ['Olu', 'phone'],
      ['Mia', 'none'],
    ]);

    // One millisecond short of the deadline, at 59,999 ms, nothing may be sent; the next
    // millisecond brings it due. Together the two steps pin the deadline exactly.
    clock.advance(SMS_AFTER_MS - 1);
    assert.deepEqual(sms.alarms(), []);
    clock.advance(1);
    const text = `GAS LEAK at Kitchen, 12 Elm Street, Flat 2, ${smsTime(detected)}. Ventilate, do not switch anything on, leave. Orvek Safe`;
    // The line above builds the time with `smsTime`; this one spells the whole text out, so a
    // change in that format is noticed too.
    assert.equal(text, `GAS LEAK at Kitchen, 12 Elm Street, Flat 2, 21:30 UTC, 19 Dec 2026. Ventilate, do not switch anything on, leave. Orvek Safe`);
    assert.deepEqual(sms.alarms(), [{ to: h.member.mobile, text }]);
    assert.equal((await server.deviceOk<{ text: string }>('sms', { mobile: h.member.mobile })).text, text);
    const reach = await reachOf(h.owner, h);
    assert.deepEqual(lines(reach), [
      ['Olu', 'phone'],
      ['Mia', 'sms'],
    ]);
    assert.equal(reach.smsAfterSeconds, 60);

    // At most once per leak, however long the server runs; a confirmation after the SMS still counts.
    clock.advance(10 * SMS_AFTER_MS);
    // The leak was kept for her while she had no stream, so it arrives on connecting. Confirming
    // it moves her from `sms` to `phone`.
    const memberPhone = await stream(h.member.token);
    await server.ok('confirmPushReceived', { userIndex: h.member.userIndex, messageId: await leakOnPhone(memberPhone) });
    clock.advance(10 * SMS_AFTER_MS);
    assert.equal(sms.alarms().length, 1);
    assert.deepEqual(lines(await reachOf(h.owner, h)), [
      ['Olu', 'phone'],
      ['Mia', 'phone'],
    ]);
  });

  test('each leak is its own: a second leak texts again whoever did not confirm it', async () => {
    const h = await household('Hall', '');
    await server.deviceOk('leak', { serialNumber: h.serial });
    clock.advance(SMS_AFTER_MS);
    await server.deviceOk('leak', { serialNumber: h.serial });
    clock.advance(SMS_AFTER_MS);
    const texts = sms.alarms();
    // Two leaks with two members who confirm neither make four texts. Both sides are sorted
    // because the order among the members is not what is checked.
    assert.deepEqual(
      texts.map((t) => t.to).sort(),
      [h.owner.mobile, h.member.mobile, h.owner.mobile, h.member.mobile].sort(),
    );
    // No address: the unit's name alone.
    assert.match(texts[0]!.text, /^GAS LEAK at Hall, \d\d:\d\d UTC, /);
  });

  test('the deadline is stored with the leak: a restart before it still texts, once', async () => {
    const h = await household();
    await server.deviceOk('leak', { serialNumber: h.serial });
    clock.advance(SMS_AFTER_MS / 2);
    // Half of the minute has passed, so the restarted server must wait the remaining 30 seconds,
    // not a fresh 60. A timer left over from the stopped server would still be on the clock and
    // would show as a second text in the exact list below.
    await server.restart();
    assert.deepEqual(sms.alarms(), []);
    clock.advance(SMS_AFTER_MS / 2);
    assert.deepEqual(sms.alarms().map((t) => t.to).sort(), [h.owner.mobile, h.member.mobile].sort());
    // A server stopped past the deadline texts at its start, and never twice.
    sms.sent.length = 0;
    await server.deviceOk('leak', { serialNumber: h.serial });
    await server.restart();
    assert.deepEqual(sms.alarms(), []);
    // The deadline passes here, and both members are texted. The restart and the further minute
    // that follow must not take the leak up again, so the count stays at two.
    clock.advance(2 * SMS_AFTER_MS);
    await server.restart();
    clock.advance(SMS_AFTER_MS);
    assert.equal(sms.alarms().length, 2);
  });

  test('only members still on the unit are texted', async () => {
    const h = await household();
    await server.deviceOk('leak', { serialNumber: h.serial });
    // She is removed after the leak but before its deadline, so the recipients have to be worked
    // out when the SMS falls due, not when the leak is raised.
    await server.ok('removeUserFromControlUnit', { controlUnitIndex: h.unit, userIndex: h.owner.userIndex, guestIndex: h.member.userIndex });
    clock.advance(SMS_AFTER_MS);
    assert.deepEqual(sms.alarms().map((t) => t.to), [h.owner.mobile]);
  });
});

describe('confirmations', () => {
  test('only the phone a push went to confirms it, through its own session', async () => {
    const h = await household();
    const memberPhone = await stream(h.member.token);
    await server.deviceOk('leak', { serialNumber: h.serial });
    const messageId = await leakOnPhone(memberPhone);
    const notSent = 'This push message was not sent to this phone.';
    // Another member, with their own session, cannot confirm it for her.
    assert.equal(await server.refused('confirmPushReceived', { userIndex: h.owner.userIndex, messageId }), notSent);
    // Nor can another phone of hers, signed in on its own: her reached phone is the one it went to.
    const phone = server.sessionOf(h.member.userIndex)!;
    const tablet = (await server.signIn(h.member.mobile)).sessionToken;
    // The user is the right one and only the session differs, which shows that a push is bound to
    // the phone and not just to the member.
    assert.equal(await server.refused('confirmPushReceived', { userIndex: h.member.userIndex, messageId }, { session: tablet }), notSent);
    // Nor anyone with a made-up id.
    assert.equal(await server.refused('confirmPushReceived', { userIndex: h.owner.userIndex, messageId: 'A'.repeat(24) }), notSent);
    // The refused attempts must leave no trace: had one been counted, that member would show as
    // reached and would get no SMS.
    assert.deepEqual(lines(await reachOf(h.owner, h)), [
      ['Olu', 'none'],
      ['Mia', 'none'],
    ]);
    // The phone itself may, again and again; the first confirmation is kept.
    for (let i = 0; i < 2; i++) await server.ok('confirmPushReceived', { userIndex: h.member.userIndex, messageId }, { session: phone });
    clock.advance(SMS_AFTER_MS);
    assert.deepEqual(sms.alarms().map((t) => t.to), [h.owner.mobile]);
  });

  test('the member lists say when each member\u2019s phones were last reached, by a push of any purpose', async () => {
    const owner = await person(server, 'Ola', 'Base');
    const guest = await person(server, 'Gus', 'Guest');
    const serial = serialOf('REACHB', 1);
    const unit = await server.linkBaseUnit(owner.userIndex, owner.mobile, serial, { thresholdWeight: 3 });
    await server.addMember('base', unit, owner.userIndex, guest.mobile, false);
    const membersOf = async () =>
      (await server.ok<{ users: { userIndex: number; lastReachedAt: string | null }[] }[]>('getBaseUnitsForUser', { userIndex: owner.userIndex }))[0]!.users.map(
        (u) => [u.userIndex, u.lastReachedAt],
      );
    assert.deepEqual(await membersOf(), [
      [owner.userIndex, null],
      [guest.userIndex, null],
    ]);
    const guestPhone = await stream(guest.token);
    // The weight of 1 is under the unit's threshold of 3, which is what raises the `lowgas` push.
    await server.deviceOk('reading', { serialNumber: serial, weight: 1, battery: 80 });
    await guestPhone.until(() => guestPhone.messages.some((m) => m.data.purpose === 'lowgas'));
    const lowGas = guestPhone.messages.find((m) => m.data.purpose === 'lowgas')!;
    // Moves the confirmation five seconds away from the push, so the check below can tell the time
    // of confirming from the time of sending.
    clock.advance(5_000);
    // The API gives whole seconds, while `toISOString` writes milliseconds too: `21:30:05.000Z`
    // has to become `21:30:05Z`.
    const confirmedAt = new Date(clock.now).toISOString().replace(/\.\d{3}Z$/, 'Z');
    await server.ok('confirmPushReceived', { userIndex: guest.userIndex, messageId: lowGas.data.messageId });
    assert.deepEqual(await membersOf(), [
      [owner.userIndex, null],
      [guest.userIndex, confirmedAt],
    ]);
  });
});

describe('who was reached, on the alarm screen', () => {
  test('members only; a unit that never leaked has no lines', async () => {
    const h = await household();
    const stranger = await person(server, 'Sam', 'Stranger');
    assert.deepEqual(await reachOf(h.owner, h), { controlUnitIndex: h.unit, detectedAt: null, smsAfterSeconds: 60, members: [] });
    await server.deviceOk('leak', { serialNumber: h.serial });
    assert.equal(
      await server.refused('getGasLeakReach', { userIndex: stranger.userIndex, controlUnitIndex: h.unit }),
      'You do not have access to this Control Unit.',
    );
    const reach = await reachOf(h.member, h);
    assert.equal(reach.detectedAt, new Date(clock.now).toISOString().replace(/\.\d{3}Z$/, 'Z'));
    assert.deepEqual(reach.members, [
      { userIndex: h.owner.userIndex, firstName: 'Olu', reached: 'none', reachedAt: null },
      { userIndex: h.member.userIndex, firstName: 'Mia', reached: 'none', reachedAt: null },
    ]);
    // Lets this leak's deadline pass while the test is still running, so that its texts are
    // cleared by `afterEach`. Left pending, they would go out in the next test, which advances ten
    // minutes and expects no alarm SMS.
    clock.advance(SMS_AFTER_MS);
  });
});

describe('a test of the alarm', () => {
  test('goes to the asking phone only, says it is a test, keeps no leak and sends no SMS', async () => {
    const h = await household();
    const ownerPhone = await stream(h.owner.token);
    // A second phone of the owner, signed in on its own, gets nothing.
    const tabletToken = `${h.owner.token}-tablet`;
    const tablet = (await server.signIn(h.owner.mobile)).sessionToken;
    // Registers the push token under the tablet's own session; that session is how the server
    // finds the phone to send the test to.
    await server.ok('saveUserFCMToken', { userIndex: h.owner.userIndex, fcmToken: tabletToken, deviceOS: '', deviceModel: '', appVersion: '' }, { session: tablet });
    const tabletPhone = await stream(tabletToken);
    const memberPhone = await stream(h.member.token);

    // The tablet asks, so the test goes to the tablet alone, and the owner's first phone stays
    // silent although it belongs to the same user.
    const { testId } = await server.ok<{ testId: string; sentAt: string }>('sendTestAlarm', { userIndex: h.owner.userIndex }, { session: tablet });
    await tabletPhone.until(() => tabletPhone.messages.some((m) => m.data.purpose === 'alarmtest'));
    const message = tabletPhone.messages.find((m) => m.data.purpose === 'alarmtest')!;
    assert.equal(message.data.testId, testId);
    // A test is not stored as a notification, so it carries 0 in place of an index; the empty list
    // at the end checks the same from the other side.
    assert.equal(message.data.notificationIndex, '0');
    assert.match(message.notification.title, /test/i);
    assert.match(message.notification.body, /test/i);
    await server.ok('confirmPushReceived', { userIndex: h.owner.userIndex, messageId: message.data.messageId }, { session: tablet });

    clock.advance(10 * SMS_AFTER_MS);
    assert.deepEqual(sms.alarms(), []);
    // Only the asking phone had it (the member was told before of the unit shared with her).
    const tests = (p: PushStream) => p.messages.filter((m) => m.data.purpose === 'alarmtest').length;
    assert.deepEqual([tests(ownerPhone), tests(memberPhone), tests(tabletPhone)], [0, 0, 1]);
    // Although the test push was confirmed, the unit still shows no leak and so has no member
    // lines.
    assert.deepEqual((await reachOf(h.owner, h)).members, []);
    assert.deepEqual(await server.ok('getNotifications', { userIndex: h.owner.userIndex }), []);
  });

  test('a phone without a push token is told so', async () => {
    const mobile = (await person(server)).mobile;
    // This new session has had no push token saved for it. The one registered for the member's
    // earlier phone does not stand in for it.
    const fresh = await server.signIn(mobile);
    assert.match(await server.refused('sendTestAlarm', { userIndex: fresh.userIndex }, { session: fresh.sessionToken }), /not registered for push messages/);
  });
});

test('the SMS text names the unit, its address on one line and the time in UTC', () => {
  const at = Date.parse('2026-03-05T07:04:00Z');
  // The address is split at its line breaks, each piece trimmed and the blank one dropped, then
  // joined with commas. The hour keeps its leading zero, the day does not: `07:04`, but `5 Mar`.
  assert.equal(
    alarmSmsText('Cellar', ' 4 Mill Lane \r\n\nLeeds ', at),
    'GAS LEAK at Cellar, 4 Mill Lane, Leeds, 07:04 UTC, 5 Mar 2026. Ventilate, do not switch anything on, leave. Orvek Safe',
  );
  // Without an address its comma goes too, and the time follows the name directly.
  assert.equal(alarmSmsText('Cellar', null, at), 'GAS LEAK at Cellar, 07:04 UTC, 5 Mar 2026. Ventilate, do not switch anything on, leave. Orvek Safe');
});
