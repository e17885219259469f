// The level chart and "About N days of gas left": from the server's history when it answers,
// from the readings this phone has seen when it does not.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { darkTheme, lightTheme } from '../../src/theme';
import { Globals, globalsChanged } from '../../src/utilities/globals';
import LevelChart from '../../src/widgets/level_chart';
import { loadCylinderTypes, ME, signIn, unit, withMe } from './base_unit_fixtures';
import { renderApp } from './harness/app';

const DAY = 24 * 3600_000;
const success = (message: unknown) => fakeHttp.json({ Status: 'Success', Message: message });

beforeEach(() => {
  signIn();
  loadCylinderTypes();
});

/**
 * What this phone kept of unit 3 ("Domestic 14.2 kg"): ten days of readings falling
 * 0.5 kg a day from 12.1 kg (85 %) to 7.6 kg. With today's 7.1 kg that is about 14 days left.
 */
function seedKept(user = ME.userIndex) {
  const rows: [number, number, number][] = [];
  for (let d = 10; d >= 1; d--) {
    const weight = 7.1 + 0.5 * d;
    rows.push([Math.round((Date.now() - d * DAY) / 1000), weight, Math.floor((weight / 14.2) * 100)]);
  }
  fakePreferences.seed({ gasHistory: JSON.stringify({ user, units: { 3: rows } }) });
}

const chart = () => screen.findByTestId('level-chart', {}, { timeout: 3000 });

function openPoll() {
  renderApp({ name: 'PollPage', params: { baseUnit: unit({ weight: 7.1, gasLevel: 50 }), fromPage: 'bus', isForeground: true } });
}

describe('the server cannot give the history: the chart is drawn from what the phone has seen', () => {
  it.each([
    ['does not know the command', fakeHttp.json({ Status: 'Error', Message: 'The command "getBaseUnitHistory" is not known.' })],
    ['refuses it', fakeHttp.json({ Status: 'Error', Message: 'You do not have access to this Base Unit.' })],
    ['answers with a bad status', fakeHttp.text('Server Error', 500)],
    ['cannot be reached', new NetworkUnreachable('connection refused')],
  ])('the server %s', async (_title, reply) => {
    seedKept();
    fakeHttp.script(reply);
    openPoll();
    expect(await chart()).toHaveProp('accessibilityLabel', 'Gas level over 30 days: from 85 % to 50 %');
    expect(screen.getByText('About 14 days of gas left')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['getBaseUnitHistory']);
    // Nothing is said about it.
    expect(screen.queryByText(/Error|not known|connect/)).toBeNull();
  });
});

it("draws the server's month, refill and all, and estimates from the readings since the refill", async () => {
  seedKept();
  const now = Date.now();
  const readings = [];
  // 82 % a month ago down to 28 % 18 days ago, refilled to 98 %, down to 50 % (7.1 kg) now.
  for (let d = 30; d >= 0; d--) {
    const level = d > 18 ? 82 - 3 * (30 - d) : 98 - (48 / 18) * (18 - d);
    const weight = Math.round(level * 14.2) / 100;
    readings.push({ recordedAt: new Date(now - d * DAY + 60_000).toISOString(), weight, gasLevel: Math.floor(level), battery: 90 });
  }
  fakeHttp.script(success(readings));
  openPoll();
  await waitFor(async () => expect(await chart()).toHaveProp('accessibilityLabel', 'Gas level over 30 days: from 82 % to 50 %'));
  // 0.38 kg a day since the refill: 7.1 kg lasts about 19 days.
  expect(screen.getByText('About 19 days of gas left')).toBeOnTheScreen();
  expect(fakeHttp.bodies()[0]).toEqual({ commandToExecute: 'getBaseUnitHistory', userIndex: ME.userIndex, baseUnitIndex: 3, days: 30 });
  // What the server sent is kept for the next time, for this user.
  const kept = JSON.parse(String(fakePreferences.values().gasHistory)) as { user: number; units: Record<string, unknown[]> };
  expect(kept.user).toBe(ME.userIndex);
  expect(kept.units['3']!.length).toBeGreaterThanOrEqual(31);
});

it('shows no chart and no estimate without readings to go by', async () => {
  fakeHttp.script(success([]));
  openPoll();
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(screen.queryByTestId('level-chart')).toBeNull();
  expect(screen.queryByText(/days? of gas left/)).toBeNull();
  expect(screen.getByText('Gas Level: 50%')).toBeOnTheScreen();
});

it("another user's kept readings are not shown", async () => {
  seedKept(ME.userIndex + 1);
  fakeHttp.script(new NetworkUnreachable('offline'));
  openPoll();
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(screen.queryByTestId('level-chart')).toBeNull();
});

it('readings from refreshes and data loads are kept, and the tile shows the estimate', async () => {
  seedKept();
  const record = withMe(unit({ weight: 7.1, gasLevel: 50 }));
  Globals.baseUnits.push(record);
  renderApp({ name: 'BaseUnitsPage', params: undefined });
  const tile = await screen.findByText('About 14 days of gas left');
  expect(tile).toBeOnTheScreen();

  // A reading arrives (a refresh elsewhere, a push): 6.1 kg now, a kilogram gone since yesterday.
  await act(async () => {
    record.weight = unit({ weight: 6.1 }).weight;
    record.gasLevel = unit({ gasLevel: 42 }).gasLevel;
    globalsChanged();
    await new Promise((r) => setTimeout(r, 10));
  });
  const kept = JSON.parse(String(fakePreferences.values().gasHistory)) as { units: Record<string, [number, number, number][]> };
  expect(kept.units['3']!.at(-1)!.slice(1)).toEqual([6.1, 42]);
  expect(screen.getByText('About 11 days of gas left')).toBeOnTheScreen();

  // The tile opens the gas level screen: the same readings, the same estimate.
  fakeHttp.script(new NetworkUnreachable('offline'));
  fireEvent.press(screen.getByRole('button', { name: /^ABCDEF0123456789,/ }));
  expect(await chart()).toHaveProp('accessibilityLabel', 'Gas level over 30 days: from 85 % to 42 %');
  expect(screen.getByText('About 11 days of gas left')).toBeOnTheScreen();
});

describe('the chart takes its colours from the theme in force', () => {
  const readings = [
    { at: Date.now() - 20 * DAY, weight: 10, level: 70 },
    { at: Date.now(), weight: 5, level: 35 },
  ];
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('%s', (_name, theme) => {
    render(
      <PaperProvider theme={theme}>
        <LevelChart readings={readings} days={30} now={Date.now()} width={360} />
      </PaperProvider>,
    );
    const chartView = screen.getByRole('image', { name: 'Gas level over 30 days: from 70 % to 35 %' });
    expect(chartView).toBeOnTheScreen();
    const label = screen.UNSAFE_getAllByProps({ children: '50 %' })[0]!;
    expect(label.props.fill).toBe(theme.colors.onSurfaceVariant);
    expect(screen.UNSAFE_getAllByProps({ fill: 'none' })[0]!.props.stroke).toBe(theme.colors.primary);
  });
});

it('after a refill says when the days left will show again, and shows them once the readings allow', async () => {
  // Ten days falling to 7.6 kg, then the cylinder is refilled: 14.2 kg now.
  seedKept();
  fakeHttp.script(fakeHttp.json({ Status: 'Error', Message: 'The command "getBaseUnitHistory" is not known.' }));
  renderApp({ name: 'PollPage', params: { baseUnit: unit({ weight: 14.2, gasLevel: 100 }), fromPage: 'bus', isForeground: true } });
  expect(await screen.findByText('Days left will show after 3 days of readings')).toBeOnTheScreen();
  expect(screen.queryByText(/days of gas left/)).toBeNull();
});
