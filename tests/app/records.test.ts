/*
 * Checks how server records become model objects and how those objects are compared and looked up.
 * Replies are composed from raw JSON member texts and parsed with lossless-json, so a test can
 * tell 50 from 50.0 and a number from a quoted number. Most groups pass such an object to a
 * model's fromJson and compare the fields or the kind of error thrown. The lookup group builds
 * units by hand instead and works on the global lists, which hold two cylinder types before each
 * test.
 */
import { parse } from 'lossless-json';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { MyNotification } from '../../src/model/my_notification';
import { UnitUser } from '../../src/model/unit_user';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';
import { ReadingFailure, UnexpectedReply, type JsonObject } from '../../src/protocol/reply_reading';
import { Utilities } from '../../src/utilities/utilities';

/** Parses JSON text the way replies are parsed, keeping number text. */
const json = (text: string) => parse(text) as JsonObject;

/** JSON object text from raw member texts; `over` replaces or adds members. */
const object = (base: Record<string, string>, over: Record<string, string> = {}) =>
  `{${Object.entries({ ...base, ...over })
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;

/**
 * The values are JSON source, so inner quotes matter: '"9"' is sent as a string and '7' as a
 * number. The membership index 9 and the user index 7 differ, so that a mix-up of the two shows.
 */
const MEMBER = {
  baseUnitUserIndex: '"9"',
  userIndex: '7',
  isAdmin: '1',
  isOwner: '"1"',
  mobile: '"9876543210"',
  firstName: '"Asha"',
  lastName: '"Rao"',
};
const member = (over: Record<string, string> = {}) => object(MEMBER, over);

const BASE_UNIT = {
  baseUnitIndex: '"3"',
  serialNumber: '"ABCDEF0123456789"',
  cylinderTypeIndex: '2',
  thresholdWeight: '"2"',
  bookingMode: '"SMS"',
  bookingPhone: '"555"',
  bookingMessage: '"Refill please"',
  weight: '7.1',
  battery: '80',
  gasLevel: '50',
  users: `[${member()}]`,
};
const baseUnitJson = (over: Record<string, string> = {}) => json(object(BASE_UNIT, over));

beforeEach(() => {
  // The first type has index 2, as BASE_UNIT names it, and holds 14.2 of gas with a tare weight of
  // 15.3.
  Globals.cylinderTypes.push(new CylinderType('Domestic 14.2 kg', 2, 14.2, 15.3), new CylinderType('Big', 5, 19, 18));
});

describe('a Base Unit from the server', () => {
  it('takes its fields, names its cylinder type and builds its members', () => {
    const unit = BaseUnit.fromJson(baseUnitJson(), Globals.cylinderTypes);
    expect(unit).toMatchObject({
      baseUnitIndex: 3,
      serialNumber: 'ABCDEF0123456789',
      cylinderType: 'Domestic 14.2 kg',
      bookingMode: 'SMS',
      bookingPhone: '555',
      bookingMessage: 'Refill please',
    });
    // Compared as text, because these fields keep the digits of the reply, which a comparison of
    // plain numbers would not show.
    expect([unit.thresholdWeight, unit.weight, unit.battery, unit.gasLevel].map(String)).toEqual(['2', '7.1', '80', '50']);
    expect(unit.users).toHaveLength(1);
    expect(unit.users[0]).toMatchObject({ unitUserIndex: 9, userIndex: 7, isAdmin: true, isOwner: true, name: 'Asha Rao' });
    expect(String(unit)).toBe('ABCDEF0123456789');
  });

  // The gas level is rounded down and capped at 100: 55.9 gives 55, and -2.5 gives -3, not -2. The
  // battery is capped at 100 too, but is otherwise left as it came, so 99.5 and 50.0 keep their
  // fractions and -4 stays negative.
  it.each([
    ['gasLevel', '104.7', '100'],
    ['gasLevel', '"55.9"', '55'],
    ['gasLevel', '-2.5', '-3'],
    ['gasLevel', '50.0', '50'],
    ['battery', '120', '100'],
    ['battery', '120.5', '100'],
    ['battery', '99.5', '99.5'],
    ['battery', '50', '50'],
    ['battery', '50.0', '50.0'],
    ['battery', '"50.0"', '50.0'],
    ['battery', '-4', '-4'],
  ])('%s %s shows %s', (field, wire, shown) => {
    const unit = BaseUnit.fromJson(baseUnitJson({ [field]: wire }), Globals.cylinderTypes);
    expect(String(unit[field as 'gasLevel' | 'battery'])).toBe(shown);
  });

  // The two error classes split by cause. ReadingFailure means that a value is there but does not
  // read as the number needed, such as "heavy", or 3.0 for an index. UnexpectedReply means that a
  // member is absent or has the wrong JSON type.
  it.each([
    ['a number that does not parse', { weight: '"heavy"' }, ReadingFailure],
    ['an index with a fraction', { baseUnitIndex: '3.0' }, ReadingFailure],
    ['a number where a text must be', { serialNumber: '123' }, UnexpectedReply],
    ['a missing member list', { users: 'null' }, UnexpectedReply],
    ['a member without a last name', { users: `[${member({ lastName: 'null' })}]` }, UnexpectedReply],
  ])('fails on %s', (_name, over, error) => {
    expect(() => BaseUnit.fromJson(baseUnitJson(over), Globals.cylinderTypes)).toThrow(error);
  });

  it('leaves the cylinder type absent when no loaded type has its index', () => {
    // An unknown type index is no error: the rest of the unit still loads.
    expect(BaseUnit.fromJson(baseUnitJson({ cylinderTypeIndex: '99' }), Globals.cylinderTypes).cylinderType).toBeUndefined();
  });

  it('is equal to a unit with the same serial number, whatever its index', () => {
    const a = BaseUnit.fromJson(baseUnitJson(), Globals.cylinderTypes);
    const b = BaseUnit.fromJson(baseUnitJson({ baseUnitIndex: '44', weight: '1' }), Globals.cylinderTypes);
    const other = BaseUnit.fromJson(baseUnitJson({ serialNumber: '"ZZZZZZZZZZZZZZZZ"' }), Globals.cylinderTypes);
    expect(a.equals(b)).toBe(true);
    // Equal units must share a hash code, or hashed lookups would miss them.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(other)).toBe(false);
    // b has index 44 and another weight, yet it is found at position 1, since equality looks at
    // the serial number.
    expect([other, b].findIndex((u) => u.equals(a))).toBe(1);
  });
});

describe('members', () => {
  // Admin means exactly 1, as a number or a string. The row with 2 rules out a test for any
  // non-zero value.
  it.each([
    ['1', true],
    ['"1"', true],
    ['2', false],
    ['0', false],
  ])('isAdmin %s is admin: %s', (wire, admin) => {
    const user = UnitUser.fromJson(json(member({ isAdmin: wire })), 'baseUnitUserIndex');
    expect(user.isAdmin).toBe(admin);
  });

  it('are equal by mobile alone and show "mobile name"', () => {
    const a = new UnitUser(1, 7, true, true, '9876543210', 'Asha Rao');
    const b = new UnitUser(2, 8, false, false, '9876543210', 'Other Name');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new UnitUser(1, 7, true, true, '1111111111', 'Asha Rao'))).toBe(false);
    expect(String(a)).toBe('9876543210 Asha Rao');
  });
});

describe('a Control Unit from the server', () => {
  // Takes the Base Unit's membership key out of the member, so that the same value "9" can be sent
  // under the key controlUnitUserIndex. The member reader is told which key to use, and both end
  // up in unitUserIndex.
  const { baseUnitUserIndex, ...rest } = MEMBER;
  const CONTROL_UNIT = {
    controlUnitIndex: '"4"',
    serialNumber: '"CU00000000000001"',
    givenName: '"Kitchen"',
    address: '"12 Hill Rd"',
    communicationMode: '"WiFi"',
    users: `[${object({ controlUnitUserIndex: baseUnitUserIndex, ...rest })}]`,
  };
  const cu = (over: Record<string, string>) => ControlUnit.fromJson(json(object(CONTROL_UNIT, over)));

  it('takes an absent address as the empty text and keeps an absent given name absent', () => {
    expect(cu({ address: 'null' }).address).toBe('');
    const noName = cu({ givenName: 'null' });
    expect(noName.givenName).toBeUndefined();
    expect(noName.address).toBe('12 Hill Rd');
    expect(noName.users[0].unitUserIndex).toBe(9);
  });
});

// The string "15" and the number 3.0 both keep their text. A Base Unit's own index is stricter and
// fails on 3.0.
it('a notification keeps its numbers in the form they came', () => {
  const n = MyNotification.fromJson(
    json(
      '{"notificationIndex":"15","deviceIndex":3.0,"deviceType":"BU","purpose":"lowgas","type":"alert",' +
        '"message":"Gas is low","level":"warning","sender":"server","dateAdded":"2026-12-19 10:00:00"}',
    ),
  );
  expect([String(n.notificationIndex), String(n.deviceIndex), n.purpose, n.dateAdded]).toEqual([
    '15',
    '3.0',
    'lowgas',
    '2026-12-19 10:00:00',
  ]);
});

describe('lookups and the gas level', () => {
  const unitWeighing = (weight: string, type = 'Domestic 14.2 kg') => {
    const u = BaseUnit.empty();
    u.cylinderType = type;
    // The assertion holds for the weights in the table, which all parse as numbers.
    u.weight = Num.parse(weight)!;
    return u;
  };

  // The level is the weight's share of 14.2 in percent, rounded down and capped: 7.1 gives 50, and
  // 0.1 is about 0.7 percent, so 0. A negative weight gives a flat -1, where rounding down -3.5
  // percent would give -4. The row 0.142 sits exactly on 1 percent, where a small floating-point
  // error before rounding would give 0.
  it.each([
    ['7.1', 50],
    ['14.2', 100],
    ['14.3', 100],
    ['20', 100],
    ['-0.5', -1],
    ['0', 0],
    ['0.1', 0],
    ['0.142', 1],
  ])('weight %s of 14.2 gives %i', (weight, level) => {
    expect(Utilities.calculateGasLevel(unitWeighing(weight))).toBe(level);
  });

  it('finds the acting member by user index, not membership index', () => {
    const unit = BaseUnit.empty();
    // The indexes are crossed on purpose: 7 is the first member's membership index and the second
    // member's user index. A search by the wrong field would return mobile 1.
    unit.users.push(new UnitUser(7, 100, false, false, '1', 'A B'), new UnitUser(100, 7, true, true, '2', 'C D'));
    expect(Utilities.getBUUserByIndex(unit, 7)?.mobile).toBe('2');
    expect(Utilities.getBUUserByMobile(unit, '1')?.userIndex).toBe(100);
    expect(Utilities.isUserInBU(unit, '3')).toBe(false);
  });

  it('walks the global lists from the first record', () => {
    const first = BaseUnit.empty();
    first.baseUnitIndex = 3;
    const second = BaseUnit.empty();
    second.baseUnitIndex = 3;
    Globals.baseUnits.push(first, second);
    // Both units have index 3, so identity shows that the first match wins.
    expect(Utilities.getBaseUnit(3)).toBe(first);
    expect(Utilities.getBaseUnit(4)).toBeUndefined();
    expect(Utilities.getCylinderType(5)?.type).toBe('Big');
    // The lookup by type name respects letter case: the list holds "Big".
    expect(Utilities.getCylinderTypeByType('big')).toBeUndefined();
  });
});

describe('a cylinder type from the server', () => {
  it.each([
    ['decimal text', '"14.2"', 14.2],
    ['whole decimal text', '"19"', 19],
  ])('reads weights given as %s', (_name, wire, weight) => {
    const t = CylinderType.fromJson(json(object({ typeIndex: '"2"', type: '"Domestic"', maximumGasWeight: wire, defaultTareWeight: '"15.3"' })));
    expect([t.typeIndex, t.type, t.maximumGasWeight, t.defaultTareWeight, String(t)]).toEqual([2, 'Domestic', weight, 15.3, 'Domestic']);
  });

  // These weights must come as text: a bare 14.2 is rejected for its JSON type, before its value
  // matters. A Base Unit's weight, by contrast, is accepted as a bare number.
  it.each([
    ['a JSON number', '14.2', UnexpectedReply],
    ['text that is not a number', '"heavy"', ReadingFailure],
  ])('fails on a weight given as %s', (_name, wire, error) => {
    expect(() =>
      CylinderType.fromJson(json(object({ typeIndex: '2', type: '"D"', maximumGasWeight: wire, defaultTareWeight: '"1.0"' }))),
    ).toThrow(error);
  });
});
