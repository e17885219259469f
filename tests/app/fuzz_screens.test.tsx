/**
 * Random and malformed server replies through the screens that send commands when the user
 * acts: the gas level screen's Refresh, Unlink and Delete on the unit lists, the registration
 * screen's Find Me and Proceed, and the profile screen's Proceed. Nothing crashes or rejects
 * unhandled, the screens show only the texts they define, and records change only with a
 * reply the screen accepted.
 *
 * Seeded and bounded: the seed is named in any failure; FUZZ_SEED=<seed> replays it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { fakeHttp } from '../../src/platform/http.fake';
import type { HttpReply } from '../../src/platform/http.types';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { personNamesProblem } from '../../shared/text_rules';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';
import { fuzzCases, fuzzSeed, SeededRandom } from '../../server/test/seeded_random';
import { loadCylinderTypes, ME, unit, withMe } from './base_unit_fixtures';
import { controlUnit, withMe as withMeOnControlUnit } from './control_unit_fixtures';
import { renderApp, stackNames } from './harness/app';
import {
  expectOneOf,
  junkValue,
  noUnhandledRejections,
  POLL,
  possibleKinds,
  randomReply,
  record,
  replyText,
  textsOnScreen,
} from './harness/random_replies';

/**
 * The gas level, registration and profile screens share this text. The unit lists carry their own
 * in `unreachable`, because the wording there depends on the page and the option.
 */
const UNREACHABLE = 'Could not connect to the Internet, please retry';

/** A reading failure shows the failure's own text after "Error occurred: ". */
const readingFailureText = (text: string, ...replies: (HttpReply | Error)[]) =>
  text.startsWith('Error occurred: ') && replies.some((r) => possibleKinds(r).includes('readingFailure'));

/**
 * The refresh, list and profile tests hand this seed to `fuzzCases`. The registration rounds mix
 * their round number into it instead.
 */
const SEED = fuzzSeed();
// A fixed number of cases: on a busy machine they may take longer than a plain test.
jest.setTimeout(30_000);
const REFRESHES = 40;
/**
 * Also sizes the list under test: half of it, 8 units, is filled in, 4 offering Unlink and 4
 * offering Delete. Keep it even, since it is halved for `fill`.
 */
const LIST_ACTIONS = 16;
const REGISTRATIONS = 16;
const PROFILE_SAVES = 20;

// The gas level screen's Refresh

describe(`random replies to the gas level screen's Refresh (FUZZ_SEED=${SEED})`, () => {
  it(`${REFRESHES} refreshes`, async () => {
    Globals.userIndex = 7;
    // One unit object serves all the refreshes, and the test reads its values straight from it.
    // The screen therefore has to write an accepted reply into the very object it was given, and
    // each case starts from what the previous one left.
    const unit = new BaseUnit(3, 'BU00000000000003', 'Domestic', Num.whole(2), 'Phone', '0800', '', Num.whole(5), Num.whole(80), Num.whole(35));
    renderApp({ name: 'PollPage', params: { baseUnit: unit, fromPage: 'init', isForeground: true } });
    await noUnhandledRejections(() =>
      fuzzCases('refresh fuzz', SEED, REFRESHES, async (random) => {
        // The readings are kept as text, so a later change to the unit cannot alter this snapshot,
        // and the first one can be compared with the percentage the screen prints.
        const before = [String(unit.gasLevel), String(unit.battery), String(unit.weight)];
        const reply = randomReply(random, () => record(random, POLL, random.pick([0, 0, 0.2, 0.6])));
        fakeHttp.script(reply);
        fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
        // Each turn lets pending promises and zero-delay timers run inside `act`, so the reply has
        // been handled and drawn before anything is checked.
        for (let i = 0; i < 3; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
        const after = [String(unit.gasLevel), String(unit.battery), String(unit.weight)];
        // A reply can fit more than one class, so the checks below run one way: without 'success'
        // among the classes the values must stay, with it they may change or stay.
        const kinds = possibleKinds(reply);
        const what = { reply: replyText(reply), before, after };
        // Spreading `what` into both sides cannot affect the result; it makes a failure print the
        // reply and the values along with the mismatch.
        if (!kinds.includes('success')) expect({ ...what, same: true }).toEqual({ ...what, same: after.every((v, i) => v === before[i]) });
        // The three values change together or not at all; the screen shows the unit's values.
        expect(screen.getByText(`Gas Level: ${after[0]}%`)).toBeOnTheScreen();
        expect(stackNames()).toEqual(['PollPage']);
        // Only texts that look like bar messages are judged. An empty bar passes, since no message
        // is demanded for any class of reply.
        const bar = textsOnScreen().filter((t) => t === 'Refreshing...' || t.startsWith('Error') || t.startsWith('Could not connect'));
        for (const text of bar) {
          // The words after the prefix come from the failure itself and cannot be predicted, so
          // such a text is accepted by its prefix once the reply allows a reading failure.
          if (readingFailureText(text, reply)) continue;
          // The reply is parsed only when it can be a refusal, because other replies need not be
          // JSON at all. A `Message` of "Not allowed" gives "Error, Not allowed".
          const refusal = kinds.includes('refusal') ? [`Error, ${String((JSON.parse(what.reply) as { Message: string }).Message)}`] : [];
          const unreachable = kinds.includes('unreachable') ? [UNREACHABLE] : [];
          expectOneOf(what, text, ['Refreshing...', 'Error, please retry', ...refusal, ...unreachable]);
        }
      }),
    );
  });
});

// The unit lists' Unlink and Delete

interface UnitList {
  /**
   * Serves both as the screen to open and as the only screen expected on the stack after each
   * action.
   */
  page: 'BaseUnitsPage' | 'ControlUnitsPage';
  /**
   * A getter rather than an array, so every call reads the list `Globals` holds at that moment,
   * whether it was changed in place or replaced.
   */
  records: () => { serialNumber: string | undefined; users: { isOwner: boolean }[] }[];
  /** Fills the list: owner-admin units offer Unlink, plain-user units Delete. */
  fill: (count: number) => void;
  /**
   * The test takes this text as the sign that the screen removed the unit, so it must match the
   * screen's wording exactly.
   */
  removed: string;
  unreachable: Record<'Unlink' | 'Delete', string>;
}

const UNIT_LISTS: [string, UnitList][] = [
  [
    'Base Units',
    {
      page: 'BaseUnitsPage',
      records: () => Globals.baseUnits,
      fill: (count) => {
        for (let i = 0; i < count; i++) {
          // Even positions become owner-admin and odd ones plain user, so both kinds alternate
          // down the list. For i = 3 this is index 103, serial number FUZZ000000000003, with the
          // Delete option.
          Globals.baseUnits.push(withMe(unit({ baseUnitIndex: 100 + i, serialNumber: `FUZZ${String(i).padStart(12, '0')}` }), i % 2 ? 'user' : 'owner-admin'));
        }
      },
      removed: 'Base Unit removed from your account',
      unreachable: { Unlink: 'Could not connect to the Internet, please retry', Delete: 'Could not connect to the Internet...' },
    },
  ],
  [
    'Control Units',
    {
      page: 'ControlUnitsPage',
      records: () => Globals.controlUnits,
      fill: (count) => {
        for (let i = 0; i < count; i++) {
          // The longer prefix takes one digit less of padding, which keeps the serial number at 16
          // characters, as for the base units.
          Globals.controlUnits.push(withMeOnControlUnit(controlUnit({ controlUnitIndex: 100 + i, serialNumber: `FUZZC${String(i).padStart(11, '0')}` }), i % 2 ? 'user' : 'owner-admin'));
        }
      },
      removed: 'Unit removed from your account',
      unreachable: { Unlink: 'Could not connect to the Internet...', Delete: 'Could not connect to the Internet...' },
    },
  ],
];

describe.each(UNIT_LISTS)(`random replies to Unlink and Delete on the %s list (FUZZ_SEED=${SEED})`, (_name, list) => {
  it(`${LIST_ACTIONS} actions`, async () => {
    Object.assign(Globals, ME);
    loadCylinderTypes();
    list.fill(LIST_ACTIONS / 2);
    renderApp({ name: list.page, params: undefined });
    await noUnhandledRejections(() =>
      fuzzCases('list action fuzz', SEED, LIST_ACTIONS, async (random) => {
        const option = random.pick(['Unlink', 'Delete'] as const);
        const buttons = screen.queryAllByRole('button', { name: option });
        // Successful removals use up the units of one kind, and its button then disappears.
        // Leaving before a reply is scripted keeps an unused reply from reaching the next case.
        if (buttons.length === 0) return;
        // A copy, because the screen may shorten the live list. It holds the same unit objects, so
        // `target` can be left out by identity below.
        const before = [...list.records()];
        // The first button belongs to the first unit in list order that offers the option. With
        // units 100 (owner), 101 (user) and 102 (owner), Delete targets 101 and Unlink targets
        // 100. A unit without users counts as a Delete one.
        const target = before.find((u) => (u.users[0]?.isOwner === true) === (option === 'Unlink'))!;
        const reply = randomReply(random, () => junkValue(random));
        fakeHttp.script(reply);
        fireEvent.press(buttons[0]!);
        // The first press only brings up the question; this lets it be drawn so that Yes can be
        // found.
        await act(async () => {});
        fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
        for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

        const text = textsOnScreen().find((t) => t === list.removed || /^(Error|Server Error|Could not connect)/.test(t));
        const what = { option, reply: replyText(reply), text, target: target.serialNumber };
        // Taken from the screen, not from the reply. The list is checked against this text first,
        // and the text against the reply's classes afterwards, which together tie a removal to an
        // accepted reply.
        const removed = text === list.removed;
        // The unit leaves the list exactly when the screen says so; nothing else changes.
        expect({ ...what, list: list.records().map((u) => u.serialNumber) }).toEqual({
          ...what,
          list: before.filter((u) => !removed || u !== target).map((u) => u.serialNumber),
        });
        const kinds = possibleKinds(reply);
        const allowed = [
          ...(kinds.includes('success') ? [list.removed] : []),
          ...(kinds.includes('badStatus') ? ['Server Error, please retry'] : []),
          ...(kinds.includes('unreachable') ? [list.unreachable[option]] : []),
          ...(kinds.includes('refusal') ? [`Error, ${String((JSON.parse(replyText(reply)) as { Message: string }).Message)} please try again`] : []),
        ];
        // On these lists an 'unexpected' reply may also show "Error occurred: ", whereas the
        // registration screen answers that class with "Error, please retry". If no message was
        // found, `text` is undefined and goes on to the check against `allowed`.
        const readingFailure = (kinds.includes('readingFailure') || kinds.includes('unexpected')) && text?.startsWith('Error occurred: ');
        if (!readingFailure) expectOneOf(what, text, allowed);
        expect(stackNames()).toEqual([list.page]);
      }),
    );
  }, 60_000);
});

// The registration screen's Find Me and Proceed

const NOT_FOUND = 'Your details were not found, pls provide your name to register';

/** The texts of the message bar and the screen's own status texts now on screen. */
const barTexts = () =>
  textsOnScreen().filter((t) => t === NOT_FOUND || t.startsWith('Error') || t.startsWith('Please provide') || t.startsWith('Could not connect'));

/** What a `getUser` or `saveUser` reply may show in the bar, by its class. */
function barTextsFor(reply: HttpReply | Error, success: string[]): string[] {
  // Reading failures get no entry here, so callers must first pass over those texts with
  // `readingFailureText`. `success` differs by command: Find Me may report that nobody was found,
  // while an accepted save has no bar text.
  const kinds = possibleKinds(reply);
  return [
    ...(kinds.includes('success') ? success : []),
    ...(kinds.includes('badStatus') || kinds.includes('unexpected') ? ['Error, please retry'] : []),
    ...(kinds.includes('refusal') ? [`Error, ${String((JSON.parse(replyText(reply)) as { Message: string }).Message)}`] : []),
    ...(kinds.includes('unreachable') ? [UNREACHABLE] : []),
  ];
}

describe(`random replies on the registration screen (FUZZ_SEED=${SEED})`, () => {
  it.each(Array.from({ length: REGISTRATIONS }, (_, i) => i + 1))('registration %i', async (round) => {
    // Each round derives its own generator from the seed and its number, so its replies do not
    // depend on which other rounds ran. The shift by 0 keeps the sum an unsigned 32-bit number.
    const random = new SeededRandom((SEED + round * 0x85ebca6b) >>> 0);
    renderApp({ name: 'RegisterPage', params: undefined });
    const mobile = `9${random.int(100000000, 999999999)}`;
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), mobile);
    const settle = async () => {
      for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };

    await noUnhandledRejections(async () => {
      // Find Me, with any reply.
      const found = randomReply(random, () => record(random, [['userIndex', 'int'], ['firstName', 'text'], ['lastName', 'text']], random.pick([0, 0, 0.3])));
      fakeHttp.script(found);
      fireEvent.press(screen.getByRole('button', { name: 'Find Me' }));
      await settle();
      const what = { round, reply: replyText(found), bar: barTexts(), userIndex: Globals.userIndex };
      for (const text of what.bar) if (!readingFailureText(text, found)) expectOneOf(what, text, barTextsFor(found, [NOT_FOUND]));
      // Relies on no user being known when the round starts: unless the reply could be a success,
      // the index must still not be above 0.
      if (!possibleKinds(found).includes('success')) expect({ ...what, known: false }).toEqual({ ...what, known: Globals.userIndex > 0 });
      // A successful reply does not settle this, since it may carry an index of 0. The index
      // itself decides whether Proceed has to register the user first.
      const known = Globals.userIndex > 0;

      // Proceed, with names, and any reply (the next screen's first command never ends).
      fireEvent.changeText(screen.getByLabelText('First Name'), random.text(12) || 'A');
      // The fallback replaces only an empty text; one made of blanks is typed as it is. That is
      // why the two "Please provide" prompts are among the allowed texts below.
      fireEvent.changeText(screen.getByLabelText('Last Name'), random.text(12) || 'B');
      const saved = randomReply(random, () => record(random, [['userIndex', 'jsonInt']], random.pick([0, 0, 0.5])));
      // Replies are used in order. A known user sends no save, so a scripted `saved` would go to
      // the next screen's first command. The promise that never settles holds that screen in
      // place, so the stack can be checked.
      fakeHttp.script(...(known ? [] : [saved]), () => new Promise<never>(() => {}));
      fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
      await settle();
      const after = { ...what, saved: known ? '(known user: nothing sent)' : replyText(saved), stack: stackNames(), bar: barTexts(), userIndex: Globals.userIndex };
      if (stackNames().at(-1) === 'InitializePage') {
        // Only a known user, or an accepted registration, goes on, and then the user is saved.
        expect({ ...after, saved: fakePreferences.values().userIndex }).toEqual({ ...after, saved: Globals.userIndex });
        if (!known) expectOneOf(after, 'success', possibleKinds(saved));
      } else {
        expect({ ...after, stack: stackNames() }).toEqual({ ...after, stack: ['RegisterPage'] });
        // The answer to Find Me may still be in the bar when Proceed does not go on, so its texts
        // stay allowed next to those of the save.
        const allowed = [...barTextsFor(found, [NOT_FOUND]), ...(known ? [] : barTextsFor(saved, [])), 'Please provide a firstname.', 'Please provide a lastname.'];
        for (const text of after.bar) if (!readingFailureText(text, found, ...(known ? [] : [saved]))) expectOneOf(after, text, allowed);
      }
    });
  });
});

// The profile screen's Proceed

/** Texts an earlier save put in the bar, which may still be shown. */
const previousBarTexts: string[] = [];

describe(`random replies on the profile screen (FUZZ_SEED=${SEED})`, () => {
  it(`${PROFILE_SAVES} saves`, async () => {
    Object.assign(Globals, ME);
    renderApp({ name: 'ProfilePage', params: undefined });
    await noUnhandledRejections(() =>
      fuzzCases('profile fuzz', SEED, PROFILE_SAVES, async (random) => {
        const before = [Globals.firstName, Globals.lastName];
        const names = [random.text(12).trim() || 'Ann', random.text(12).trim() || 'Lee'];
        fireEvent.changeText(screen.getByLabelText('First Name'), names[0]!);
        fireEvent.changeText(screen.getByLabelText('Last Name'), names[1]!);
        const reply = randomReply(random, () => junkValue(random));
        // Names the server would refuse are refused on the phone, in its words, and nothing is sent.
        const refused = personNamesProblem(names[0]!, names[1]!);
        const sent = fakeHttp.requests.length;
        if (refused === null) fakeHttp.script(reply);
        fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
        for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
        if (refused !== null) {
          expect({ names, refused, sent: fakeHttp.requests.length - sent, shown: textsOnScreen().includes(refused) }).toEqual({ names, refused, sent: 0, shown: true });
          return;
        }
        const kinds = possibleKinds(reply);
        const saved = Globals.firstName === names[0] && Globals.lastName === names[1];
        const shown = textsOnScreen().filter((t) => t === 'Changes Saved' || t.startsWith('Error') || t.startsWith('Could not connect'));
        const what = { reply: replyText(reply), names, before, now: [Globals.firstName, Globals.lastName], shown };
        // The names change only with an accepted reply, and then the phone keeps them too.
        if (!kinds.includes('success')) expect({ ...what, kept: true }).toEqual({ ...what, kept: Globals.firstName === before[0] && Globals.lastName === before[1] });
        if (saved && !(before[0] === names[0] && before[1] === names[1])) {
          expect({ ...what, stored: [fakePreferences.values().firstName, fakePreferences.values().lastName] }).toEqual({ ...what, stored: names });
          expect({ ...what, bar: shown.at(-1) }).toEqual({ ...what, bar: 'Changes Saved' });
        }
        const allowed = ['Changes Saved', 'Error, please retry', ...(kinds.includes('unreachable') ? [UNREACHABLE] : []), ...(kinds.includes('refusal') ? [`Error, ${String((JSON.parse(replyText(reply)) as { Message: string }).Message)}`] : [])];
        for (const text of shown) if (!text.startsWith('Error occurred: ')) expectOneOf(what, text, [...allowed, ...previousBarTexts]);
        previousBarTexts.push(...shown);
        expect(stackNames()).toEqual(['ProfilePage']);
      }),
    );
  }, 60_000);
});

