// Days of gas left, the chart's spoken summary and the readings the app keeps of a unit.
import {
  chartSummary,
  DAY_MS,
  DAYS_LEFT_AFTER_REFILL,
  daysLeftOf,
  daysLeftText,
  estimateDaysLeft,
  updatedText,
  KEPT_READINGS,
  withReading,
  withServerReadings,
  type LevelReading,
} from '../../src/readings/gas_history';

/**
 * A fixed moment in UTC, so that no expected number depends on the clock or zone of the machine
 * that runs the tests.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const FULL = 14.2;

/** Readings every `stepHours` from `fromDays` ago up to now, with weight `weightAt(daysAgo)`. */
function series(fromDays: number, weightAt: (daysAgo: number) => number, stepHours = 6): LevelReading[] {
  // The list runs oldest first and includes both ends: 14 days at 6-hour steps start at h = 336
  // and end at h = 0, which makes 57 readings. Weights are rounded to whole grams and the level is
  // floored, so 3 kg of 14.2 kg gives 21 %, not 21.13.
  const out: LevelReading[] = [];
  for (let h = fromDays * 24; h >= 0; h -= stepHours) {
    const weight = Math.round(weightAt(h / 24) * 1000) / 1000;
    out.push({ at: NOW - h * 3600_000, weight, level: Math.floor((weight / FULL) * 100) });
  }
  return out;
}

/** 0.5 kg a day, 3 kg left now: six days. */
const steady = (daysAgo: number) => 3 + 0.5 * daysAgo;
/** Noise the scale adds, the same on every run: within ±0.15 kg. */
const noise = (daysAgo: number) => 0.15 * Math.sin(daysAgo * 97.3);

describe('about how many days of gas are left', () => {
  // Index 20 lies 336 - 20 * 6 = 216 hours back, nine days ago, where the steady weight is 7.5 kg.
  // Index 30 lies six and a half days back, where it is 6.25 kg. Both have good readings on either
  // side, and the estimate must come out at 6 as if they were not there.
  const glitched = series(14, steady).map((r, i) => (i === 20 ? { ...r, weight: -2 } : i === 30 ? { ...r, weight: 0.4 } : r));
  it.each<[string, LevelReading[], number | undefined]>([
    ['steady use over two weeks', series(14, steady), 6],
    ['steady use, readings only since a month ago count for two weeks', series(30, steady), 6],
    ['noisy readings', series(14, (d) => steady(d) + noise(d), 2), 6],
    [
      'a refill eight days ago: only the readings since count',
      series(14, (d) => (d > 8 ? 2 + 0.5 * (d - 8) : 14 - 0.7 * (8 - d))),
      12,
    ],
    ['a refill two days ago: too little since to tell', series(14, (d) => (d > 2 ? 2 + 0.5 * (d - 2) : 14 - 0.7 * (2 - d))), undefined],
    ['no use', series(14, () => 9), undefined],
    ['no use, with noise', series(14, (d) => 9 + noise(d)), undefined],
    ['too few readings: two, five days apart', [series(5, steady)[0]!, series(5, steady).at(-1)!], undefined],
    ['too few readings: two days of them', series(2, steady, 1), undefined],
    ['no readings in the last two weeks', series(30, steady).filter((r) => r.at < NOW - 15 * DAY_MS), undefined],
    ['a lone negative reading and a lone dip from the scale are left out', glitched, 6],
    ['a weight that creeps up (a drifting sensor) is no use', series(14, (d) => 8 - 0.05 * d), undefined],
    ['an empty cylinder', series(14, (d) => 0.5 * d), undefined],
    ['nothing at all', [], undefined],
  ])('%s', (_title, readings, expected) => {
    // The expected days are the weight left now divided by the daily use. After the refill eight
    // days ago, 14 - 0.7 * 8 = 8.4 kg is left, and 8.4 / 0.7 gives 12. Where use cannot be told,
    // the result is undefined rather than 0.
    expect(estimateDaysLeft(readings, NOW, FULL)).toBe(expected);
  });

  it.each<[string, LevelReading[], ReturnType<typeof daysLeftOf>]>([
    ['a refill two days ago', series(14, (d) => (d > 2 ? 2 + 0.5 * (d - 2) : 14 - 0.7 * (2 - d))), { kind: 'afterRefill' }],
    ['a refill at the newest reading', [...series(14, steady).slice(0, -1), { at: NOW, weight: 14, level: 98 }], { kind: 'afterRefill' }],
    ['a refill three and a half days ago: the estimate is back', series(14, (d) => (d > 3.5 ? 2 + 0.5 * (d - 3.5) : 14 - 0.7 * (3.5 - d))), { kind: 'days', days: 17 }],
    ['two days of readings of a new unit, no refill', series(2, steady, 1), { kind: 'none' }],
  ])('after %s it says when the estimate will show, until it does', (_title, readings, expected) => {
    // With the refill three and a half days back, 14 - 0.7 * 3.5 = 11.55 kg is left, which lasts
    // 16.5 days and is reported as 17. A new unit with equally few readings gives 'none', because
    // without a refill there is no estimate to announce.
    expect(daysLeftOf(readings, NOW, FULL)).toEqual(expected);
    expect(DAYS_LEFT_AFTER_REFILL).toBe('Days left will show after 3 days of readings');
  });

  it('works without a cylinder type, and from readings in any order', () => {
    expect(estimateDaysLeft([...series(14, steady)].reverse(), NOW)).toBe(6);
  });

  it('counts from now when the newest reading is older: the day since is gone too', () => {
    // The newest reading left is a day old and weighs 3.5 kg, enough for seven days from then.
    // Asked at NOW one of those days has passed, which leaves 6; asked a day later two have
    // passed, which leaves 5.
    const older = series(14, steady).filter((r) => r.at <= NOW - DAY_MS);
    expect(estimateDaysLeft(older, NOW, FULL)).toBe(6);
    expect(estimateDaysLeft(older, NOW + DAY_MS, FULL)).toBe(5);
  });

  it.each([
    [1, 'About 1 day of gas left'],
    [6, 'About 6 days of gas left'],
  ])('%i reads "%s"', (days, text) => {
    expect(daysLeftText(days)).toBe(text);
  });
});

describe("the chart's summary", () => {
  const r = (level: number, daysAgo: number): LevelReading => ({ at: NOW - daysAgo * DAY_MS, weight: level / 10, level });
  it.each<[LevelReading[], string]>([
    [[r(82, 30), r(40, 12), r(98, 11), r(17, 0)], 'Gas level over 30 days: from 82 % to 17 %'],
    [[r(55, 1)], 'Gas level over 30 days: 55 %'],
    [[], 'Gas level over 30 days: no readings yet'],
  ])('%j', (readings, text) => {
    // The summary names the oldest and the newest level, not the highest and lowest: the 98 %
    // after the refill does not appear. A single reading gives one level without "from" and "to".
    expect(chartSummary(readings, 30)).toBe(text);
  });
});

describe('the readings the app keeps of a unit', () => {
  const at = (hoursAgo: number, weight: number): LevelReading => ({ at: NOW - hoursAgo * 3600_000, weight, level: Math.floor(weight * 7) });

  it('adds a reading with new values, or the same values an hour later, and nothing else', () => {
    const kept = [at(5, 7)];
    // A changed weight is enough, even half an hour after the last reading.
    expect(withReading(kept, at(4.5, 6.9))).toHaveLength(2);
    // toBe compares identity: when nothing is added, the caller gets the same array back and can
    // tell from it that nothing changed.
    expect(withReading(kept, at(4.5, 7))).toBe(kept);
    expect(withReading(kept, at(3.9, 7))).toHaveLength(2);
    // This reading is older than the newest one kept, so it is refused although its weight
    // differs.
    expect(withReading(kept, at(6, 6))).toBe(kept);
  });

  it('keeps a month, at most a bounded number, always the newest', () => {
    let kept: readonly LevelReading[] = [];
    // Hourly readings are fed oldest first, since an older one would be refused. Each weight
    // differs from the last by 0.01 kg, so none is dropped as a repeat, and 961 readings put both
    // the age limit and the count limit to work.
    for (let h = 40 * 24; h >= 0; h -= 1) kept = withReading(kept, at(h, 10 - h / 100));
    expect(kept.length).toBeLessThanOrEqual(KEPT_READINGS);
    expect(kept[0]!.at).toBeGreaterThanOrEqual(NOW - 31 * DAY_MS);
    expect(kept.at(-1)).toEqual(at(0, 10));
  });

  it("takes the server's readings and keeps its own that came after them", () => {
    const own = [at(50, 9), at(2, 6), at(1, 5.9)];
    const server = [at(48, 8.8), at(24, 7.5), at(3, 6.1)];
    // The server's newest reading is three hours old. The app's own reading from 50 hours ago
    // therefore goes, although the server has none for that time, and those from two hours and one
    // hour ago follow the server's list.
    expect(withServerReadings(own, server, NOW)).toEqual([...server, at(2, 6), at(1, 5.9)]);
  });
});

describe('how fresh a reading is', () => {
  it.each([
    [0, 'Updated just now'],
    [59_000, 'Updated just now'],
    [5 * 60_000 + 30_000, 'Updated 5 min ago'],
    [59 * 60_000, 'Updated 59 min ago'],
    [3 * 3600_000, 'Updated 3 h ago'],
    [DAY_MS, 'Updated 1 day ago'],
    [3 * DAY_MS + 5, 'Updated 3 days ago'],
    // A phone's clock behind the server's.
    [-120_000, 'Updated just now'],
  ])('%i ms old reads "%s"', (age, text) => {
    // Ages are cut down to whole units, so five and a half minutes reads as 5. A negative age puts
    // the reading two minutes ahead of NOW.
    expect(updatedText(NOW - age, NOW)).toBe(text);
  });
});
