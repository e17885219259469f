import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { BaseUnit } from '../../src/model/base_unit';
import { fakeDevice } from '../../src/platform/device.fake';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeLauncher } from '../../src/platform/launcher.fake';
import { fakeLog } from '../../src/platform/log.fake';
import { LOW_GAS_WARNING, MISPLACED_WARNING } from '../../src/readings/gas_level_pictures';
import { Globals } from '../../src/utilities/globals';
import { Colors } from '../../src/widgets/colors';
import { loadCylinderTypes, ME, signIn, unit, withMe } from './base_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

beforeEach(() => {
  signIn();
  loadCylinderTypes();
});

/**
 * The defaults stand for the ordinary case, a unit opened from the list. Tests of the title bar
 * and of the remembered alert pass their own values.
 */
function openPoll(baseUnit: BaseUnit, fromPage = 'bus', isForeground = true) {
  return renderApp({ name: 'PollPage', params: { baseUnit, fromPage, isForeground } });
}

/**
 * Gives null when the button is missing, so the same helper serves the tests that expect it and
 * those that expect none.
 */
const refillButton = () => screen.queryByRole('button', { name: 'Book a Refill' });

const pollReply = (message: Record<string, unknown>) => fakeHttp.json({ Status: 'Success', Message: message });

async function refresh() {
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await act(async () => {
    // The zero timeout fires after the promise callbacks already waiting, so a scripted reply has
    // been handled when refresh() returns. It relies on real timers; under fake ones this promise
    // would hang until the clock was advanced.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('pictures, colours and warnings', () => {
  const { red, orange, green } = Colors;
  // The rows sit on the edges. A picture is the level rounded down to a ten: 24 gives 20 and 99.5
  // gives 90. Gas turns from red to orange at 20 and to green at 50, while a battery is green from
  // 40 on. The low-gas warning ends between 24 and 25, so orange alone does not mean a warning.
  // Gas at 0 counts as misplaced when the battery is 0 too; with the battery at 50 it is plain low
  // gas.
  it.each`
    gasLevel | battery | cylinder                | gasColor | batteryPicture         | batteryColor | warning              | button
    ${0}     | ${0}    | ${'Cylinder misplaced'} | ${red}   | ${'Battery 0 percent'}  | ${red}       | ${MISPLACED_WARNING} | ${false}
    ${0}     | ${50}   | ${'Cylinder 0 percent'} | ${red}   | ${'Battery 50 percent'} | ${green}     | ${LOW_GAS_WARNING}   | ${true}
    ${24}    | ${80}   | ${'Cylinder 20 percent'} | ${orange} | ${'Battery 80 percent'} | ${green}    | ${LOW_GAS_WARNING}   | ${true}
    ${25}    | ${80}   | ${'Cylinder 20 percent'} | ${orange} | ${'Battery 80 percent'} | ${green}    | ${''}                | ${false}
    ${19}    | ${80}   | ${'Cylinder 10 percent'} | ${red}   | ${'Battery 80 percent'} | ${green}     | ${LOW_GAS_WARNING}   | ${true}
    ${20}    | ${80}   | ${'Cylinder 20 percent'} | ${orange} | ${'Battery 80 percent'} | ${green}    | ${LOW_GAS_WARNING}   | ${true}
    ${49}    | ${80}   | ${'Cylinder 40 percent'} | ${orange} | ${'Battery 80 percent'} | ${green}    | ${''}                | ${false}
    ${50}    | ${80}   | ${'Cylinder 50 percent'} | ${green} | ${'Battery 80 percent'} | ${green}     | ${''}                | ${false}
    ${100}   | ${100}  | ${'Cylinder 100 percent'} | ${green} | ${'Battery 100 percent'} | ${green}   | ${''}                | ${false}
    ${60}    | ${39}   | ${'Cylinder 60 percent'} | ${green} | ${'Battery 30 percent'} | ${orange}    | ${''}                | ${false}
    ${60}    | ${40}   | ${'Cylinder 60 percent'} | ${green} | ${'Battery 40 percent'} | ${green}     | ${''}                | ${false}
    ${60}    | ${19}   | ${'Cylinder 60 percent'} | ${green} | ${'Battery 10 percent'} | ${red}       | ${''}                | ${false}
    ${60}    | ${99.5} | ${'Cylinder 60 percent'} | ${green} | ${'Battery 90 percent'} | ${green}     | ${''}                | ${false}
  `(
    'gas level $gasLevel and battery $battery: $cylinder, $batteryPicture, refill button $button',
    ({ gasLevel, battery, cylinder, gasColor, batteryPicture, batteryColor, warning, button }) => {
      // A booking mode is set so that the button column depends on the reading alone; without one
      // the button would be missing even at low gas.
      openPoll(unit({ gasLevel, battery, bookingMode: 'Phone' }));
      expect(screen.getByLabelText(cylinder)).toBeOnTheScreen();
      expect(screen.getByLabelText(batteryPicture)).toBeOnTheScreen();
      expect(screen.getByText(`Gas Level: ${gasLevel}%`)).toHaveStyle({ color: gasColor });
      expect(screen.getByText(`${battery}%`)).toHaveStyle({ color: batteryColor });
      if (warning) {
        expect(screen.getByText(warning)).toHaveStyle({ color: Colors.redAccent });
      } else {
        expect(screen.queryByText(LOW_GAS_WARNING)).toBeNull();
        expect(screen.queryByText(MISPLACED_WARNING)).toBeNull();
      }
      expect(refillButton() !== null).toBe(button);
    },
  );

  it('misplaced shows no refill button whatever the booking mode', () => {
    openPoll(unit({ gasLevel: 0, battery: 0, bookingMode: 'SMS' }));
    expect(screen.getByLabelText('Cylinder misplaced')).toBeOnTheScreen();
    expect(refillButton()).toBeNull();
  });

  it('shows the level the server reported, not the one computed from the weight', () => {
    openPoll(unit({ gasLevel: 30, weight: 14.2 }));
    expect(screen.getByText('Gas Level: 30%')).toBeOnTheScreen();
  });

  it('with no booking mode warns of low gas but offers no refill button', () => {
    openPoll(unit({ gasLevel: 10, bookingMode: '' }));
    expect(screen.getByText(LOW_GAS_WARNING)).toBeOnTheScreen();
    expect(refillButton()).toBeNull();
  });

  it('a level outside the pictures on the first draw shows no picture and the default colour', () => {
    // On a first draw there is no earlier picture to keep, unlike after a refresh. The warning
    // does not depend on a picture: -3 is below 25, so it still shows.
    openPoll(unit({ gasLevel: -3, battery: 110 }));
    expect(screen.queryByLabelText(/^Cylinder/)).toBeNull();
    expect(screen.queryByLabelText(/^Battery \d+ percent$/)).toBeNull();
    expect(screen.getByText('Gas Level: -3%')).not.toHaveStyle({ color: Colors.red });
    expect(screen.getByText(LOW_GAS_WARNING)).toBeOnTheScreen();
  });
});

describe('the title bar by where the screen was opened from', () => {
  // Opened as home (the start-up road or a "Home" action) it has the menu; from the list, a way back.
  it.each`
    fromPage     | serialNumber          | title                 | leading   | actions
    ${'init'}    | ${'ABCDEF0123456789'} | ${'ABCDEF0123456789'} | ${'Menu'} | ${['Refresh']}
    ${'init'}    | ${''}                 | ${'Base Unit'}        | ${'Menu'} | ${['Refresh']}
    ${'bus'}     | ${''}                 | ${'Base Unit'}        | ${'Back'} | ${['Refresh']}
    ${'cus'}     | ${'ABCDEF0123456789'} | ${'ABCDEF0123456789'} | ${'Menu'} | ${['Refresh']}
    ${'uus'}     | ${''}                 | ${'Base Unit'}        | ${'Menu'} | ${['Refresh']}
    ${'alert'}   | ${'ABCDEF0123456789'} | ${'ABCDEF0123456789'} | ${null}   | ${['Home', 'Refresh']}
  `('"$fromPage" with serial "$serialNumber": "$title", $leading, $actions', ({ fromPage, serialNumber, title, leading, actions }) => {
    openPoll(unit({ serialNumber }), fromPage);
    expect(screen.getByText(title)).toBeOnTheScreen();
    for (const name of ['Menu', 'Back', 'Home']) {
      // Checks both ways: a listed button must be there and an unlisted one must not. For "alert"
      // the leading button is null, so both Menu and Back have to be missing.
      const shown = name === leading || (actions as string[]).includes(name);
      expect(screen.queryByRole('button', { name }) !== null).toBe(shown);
    }
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeOnTheScreen();
  });

  it('"alert" keeps an empty serial number as its title', () => {
    openPoll(unit({ serialNumber: '' }), 'alert');
    expect(screen.queryByText('Base Unit')).toBeNull();
    expect(screen.getByRole('button', { name: 'Home' })).toBeOnTheScreen();
  });

  it('"Home" replaces the screen with the splash screen', () => {
    openPoll(unit(), 'alert');
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(stackNames()).toEqual(['SplashPage']);
  });

  it('the back arrow returns to the screen below', async () => {
    Globals.baseUnits.push(withMe(unit()));
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    // The tile's label begins with the serial number and a comma; the pattern leaves the rest of
    // the label open.
    fireEvent.press(screen.getByRole('button', { name: /^ABCDEF0123456789,/ }));
    expect(await screen.findByText('Gas Level: 50%')).toBeOnTheScreen();
    expect(topScreen().params).toMatchObject({ fromPage: 'bus', isForeground: true });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });
});

describe('Refresh', () => {
  it('asks for the latest reading and shows it: 130 shows 100, battery 105 shows 105 with the full battery', async () => {
    openPoll(unit({ gasLevel: 50, battery: 80 }));
    // The level and the battery are limited differently: 130 is cut to 100 before it is shown,
    // while 105 stays in the battery text and only its picture stops at 100.
    fakeHttp.script(pollReply({ gasLevel: 130, battery: 105, weight: '20.5' }));
    await refresh();
    expect(screen.getByText('Gas Level: 100%')).toBeOnTheScreen();
    expect(screen.getByText('105%')).toBeOnTheScreen();
    expect(screen.getByLabelText('Battery 100 percent')).toBeOnTheScreen();
    expect(screen.getByLabelText('Cylinder 100 percent')).toBeOnTheScreen();
    // Two requests are expected although one reply is scripted: besides the reading, the screen
    // asks for 30 days of history. A change to either request body shows up here.
    expect(fakeHttp.bodies()).toEqual([
      { commandToExecute: 'getBaseUnitHistory', userIndex: ME.userIndex, baseUnitIndex: 3, days: 30 },
      { commandToExecute: 'getBaseUnitPollData', userIndex: ME.userIndex, baseUnitIndex: 3 },
    ]);
  });

  it('says how fresh the reading is, from the time the server gives it; without one, nothing', async () => {
    const record = unit({ gasLevel: 50 });
    // The age is measured on the real clock. Ten seconds past five minutes, and below a minute
    // past three hours, keep the expected text away from the edge between two values.
    record.readingAt = Date.now() - 5 * 60_000 - 10_000;
    openPoll(record);
    expect(screen.getByText('Updated 5 min ago')).toBeOnTheScreen();
    fakeHttp.script(pollReply({ gasLevel: 40, battery: 80, weight: 5.7, readingAt: new Date(Date.now() - 3 * 3600_000 - 60_000).toISOString() }));
    await refresh();
    expect(screen.getByText('Updated 3 h ago')).toBeOnTheScreen();
    // This reply has no readingAt, and the "Updated" line goes: the time of the previous reading
    // must not be shown beside a newer one.
    fakeHttp.script(pollReply({ gasLevel: 40, battery: 80, weight: 5.7 }));
    await refresh();
    expect(screen.queryByText(/^Updated /)).toBeNull();
  });

  it('reads numbers sent as text and rounds the level down', async () => {
    const record = unit({ gasLevel: 50 });
    openPoll(record);
    // The level loses its fraction, 23.9 to 23, and so falls under the warning limit; the battery
    // keeps its own and shows 99.5.
    fakeHttp.script(pollReply({ gasLevel: '23.9', battery: '99.5', weight: '3.4' }));
    await refresh();
    expect(screen.getByText('Gas Level: 23%')).toBeOnTheScreen();
    expect(screen.getByText('99.5%')).toBeOnTheScreen();
    expect(screen.getByText(LOW_GAS_WARNING)).toBeOnTheScreen();
    // The refresh has written into the very record that was passed in. String() compares the value
    // whatever number type holds it.
    expect(String(record.weight)).toBe('3.4');
  });

  it('a level that falls outside the pictures keeps the pictures of the last draw', async () => {
    openPoll(unit({ gasLevel: 45, battery: 60 }));
    fakeHttp.script(pollReply({ gasLevel: -2, battery: 250, weight: -0.3 }));
    await refresh();
    // The text follows the new level, but the colour and the picture stay those of 45: orange and
    // 40 percent. The battery picture stays at 60 too, because 250 is too far above 100 to count
    // as full, as 105 did.
    expect(screen.getByText('Gas Level: -2%')).toHaveStyle({ color: Colors.orange });
    expect(screen.getByLabelText('Cylinder 40 percent')).toBeOnTheScreen();
    expect(screen.getByLabelText('Battery 60 percent')).toBeOnTheScreen();
  });

  // With status 500 the bar leaves out the server's own message; with a Failure it quotes it. The
  // last row shows that the status word is compared with its case: "success" is not "Success", so
  // the reply counts as a failure.
  it.each`
    reply                                                                 | bar
    ${fakeHttp.json({ Status: 'Error', Message: 'x' }, 500)}              | ${'Error, please retry'}
    ${fakeHttp.json({ Status: 'Failure', Message: 'No such Base Unit' })} | ${'Error, No such Base Unit'}
    ${fakeHttp.json({ Status: 'success', Message: 'Lower case' })}        | ${'Error, Lower case'}
  `('a failed refresh shows "$bar" and keeps the values', async ({ reply, bar }) => {
    openPoll(unit({ gasLevel: 50, battery: 80 }));
    fakeHttp.script(reply);
    await refresh();
    expect(await screen.findByText(bar)).toBeOnTheScreen();
    expect(screen.getByText('Gas Level: 50%')).toBeOnTheScreen();
  });

  // A reply is taken whole or not at all. In the row with the weight "heavy", the level 10 and the
  // battery 40 are valid, yet the record must still hold 50, 80 and 7.1 afterwards. Storing values
  // one by one while reading them would break this.
  it.each`
    case                            | reply                                                           | bar
    ${'the server is unreachable'}  | ${new NetworkUnreachable('connect ECONNREFUSED 127.0.0.1:9')}   | ${'Could not connect to the Internet, please retry'}
    ${'a level that is no number'}  | ${pollReply({ gasLevel: 'lots', battery: 40, weight: 1.5 })}    | ${'Error occurred: Invalid number: lots'}
    ${'a weight that is no number'} | ${pollReply({ gasLevel: 10, battery: 40, weight: 'heavy' })}    | ${'Error occurred: Invalid number: heavy'}
    ${'a missing battery'}          | ${pollReply({ gasLevel: 10, weight: 1.5 })}                     | ${'Error, please retry'}       
    ${'a body that is no JSON'}     | ${fakeHttp.text('<html>oops</html>')}                           | ${/^Error occurred: /}
  `('$case: the bar says so and nothing changes', async ({ reply, bar }) => {
    const record = unit({ gasLevel: 50, battery: 80, weight: 7.1 });
    openPoll(record);
    fakeHttp.script(reply);
    await refresh();
    expect(await screen.findByText(bar)).toBeOnTheScreen();
    // The progress message must be gone as well, or a failed refresh would look as if it were
    // still running.
    expect(screen.queryByText('Refreshing...')).toBeNull();
    expect(screen.getByText('Gas Level: 50%')).toBeOnTheScreen();
    expect(screen.getByText('80%')).toBeOnTheScreen();
    expect([String(record.gasLevel), String(record.battery), String(record.weight)]).toEqual(['50', '80', '7.1']);
    expect(fakeLog.lines.some((l) => l.startsWith('Refreshing the gas level failed'))).toBe(true);
  });
});

describe('Refresh against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  }, 30000);
  // If the server failed to start, the variable is still undefined; the optional call keeps the
  // clean-up from adding a second error to the first.
  afterAll(() => server?.close());

  it('shows the reading the unit last sent, and the list below shows it too', async () => {
    const serial = 'POLLTEST00000001';
    Globals.apiURL = server.apiURL;
    const user = await server.command('saveUser', { mobile: '9000000001', firstName: 'Asha', lastName: 'Rao' });
    const userIndex = (user.Message as { userIndex: number }).userIndex;
    // The order of the set-up matters: the unit is made first, then its index is looked up by
    // serial number, and both save commands below need that index.
    await server.device('manufacture', { kind: 'base', serialNumber: serial });
    const lookup = await server.command('getBaseUnitIndex', { userIndex, serialNumber: serial });
    const { baseUnitIndex } = lookup.Message as { baseUnitIndex: number };
    const types = (await server.command('getCylinderTypes', { userIndex })).Message as { typeIndex: number; type: string; maximumGasWeight: string }[];
    await server.command('saveBaseUnit', {
      userIndex,
      baseUnitIndex,
      serialNumber: serial,
      cylinderTypeIndex: types[0].typeIndex,
      thresholdWeight: 3.0,
      bookingPhone: '555123',
      bookingMode: 'SMS',
      bookingMessage: 'Refill please',
    });
    await server.command('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex,
      userIndex,
      mobile: '9000000001',
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    // The maximum weight comes as text and is converted before the arithmetic. A tenth of it must
    // read as 10%: with a maximum of 14.2, the unit would send 1.42.
    const full = Number(types[0].maximumGasWeight);
    await server.device('reading', { serialNumber: serial, weight: full * 0.1, battery: 35 });

    Object.assign(Globals, { userIndex, mobile: '9000000001' });
    // The local record starts at 100 and 90, far from the 10 and 35 the server holds, so the later
    // values can have come from nowhere but the refresh.
    const record = withMe(
      unit({ baseUnitIndex, serialNumber: serial, cylinderType: types[0].type, bookingMode: 'SMS', gasLevel: 100, battery: 90 }),
    );
    // The user in the fixture gets the index the server handed out, so that it agrees with
    // Globals.userIndex.
    record.users[0].userIndex = userIndex;
    Globals.baseUnits.push(record);
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${serial},`) }));
    await screen.findByText('Gas Level: 100%');

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // Waits for the text instead of using refresh(), because a reply from a running server takes
    // longer than one zero timeout.
    expect(await screen.findByText('Gas Level: 10%')).toBeOnTheScreen();
    expect(screen.getByText('35%')).toHaveStyle({ color: Colors.orange });
    expect(screen.getByLabelText('Cylinder 10 percent')).toBeOnTheScreen();
    expect(screen.getByText(LOW_GAS_WARNING)).toBeOnTheScreen();
    expect(refillButton()).toBeOnTheScreen();

    // Going back checks that the refresh reached the list as well: its tile must show the new
    // values, not those it was first drawn with.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    const tile = await screen.findByRole('button', { name: new RegExp(`^${serial},`) });
    expect(within(tile).getByText('Battery: 35%')).toBeOnTheScreen();
    expect(within(tile).getByText('Gas Level: 10%')).toBeOnTheScreen();
  }, 30000);
});

describe('Book a Refill', () => {
  it('by phone opens a "tel:" address when the phone can', async () => {
    openPoll(unit({ gasLevel: 10, bookingMode: 'Phone', bookingPhone: '555123' }));
    // The button is sure to exist, as 10 is under the warning limit and a booking mode is set.
    fireEvent.press(refillButton()!);
    // Opening the address is asynchronous, so the pending promises have to finish before the fake
    // launcher is read.
    await act(async () => {});
    expect(fakeLauncher.opened).toEqual(['tel:555123']);
  });

  it('by phone writes a log line and shows nothing when the address cannot be opened', async () => {
    // Set before the press, since the answer is needed while the press is handled. The attempt
    // must then end in the log and not in an opened address.
    fakeLauncher.canOpen = false;
    openPoll(unit({ gasLevel: 10, bookingMode: 'Phone', bookingPhone: '555123' }));
    fireEvent.press(refillButton()!);
    await act(async () => {});
    expect(fakeLauncher.opened).toEqual([]);
    expect(fakeLog.lines).toContain('Could not launch tel:555123');
  });

  it('by SMS opens the composer with the booking text and the booking phone as recipient', async () => {
    openPoll(unit({ gasLevel: 10, bookingMode: 'SMS', bookingPhone: '555123', bookingMessage: 'Refill, flat 4B' }));
    fireEvent.press(refillButton()!);
    await act(async () => {});
    expect(fakeLauncher.sms).toEqual([{ text: 'Refill, flat 4B', recipients: ['555123'] }]);
    expect(fakeLog.lines).toContain('sent');
  });

  it('a composer that fails is only logged', async () => {
    // Makes the composer fail. The error's message must end up in the log, and the screen must
    // still be drawn afterwards.
    fakeLauncher.smsError = new Error('SMS is not available on this device');
    openPoll(unit({ gasLevel: 10, bookingMode: 'SMS' }));
    fireEvent.press(refillButton()!);
    await act(async () => {});
    expect(fakeLog.lines).toContain('SMS is not available on this device');
    expect(screen.getByText('Gas Level: 10%')).toBeOnTheScreen();
  });
});

describe('the remembered low-gas alert', () => {
  it.each`
    platform     | sdk   | isForeground | flag     | remembered
    ${'android'} | ${29} | ${false}     | ${true}  | ${true}
    ${'android'} | ${29} | ${true}      | ${false} | ${false}
    ${'android'} | ${28} | ${false}     | ${true}  | ${false}
    ${'ios'}     | ${0}  | ${false}     | ${true}  | ${false}
  `('$platform $sdk, isForeground $isForeground', ({ platform, sdk, isForeground, flag, remembered }) => {
    if (platform === 'ios') fakeDevice.useIOS();
    else fakeDevice.useAndroid(sdk);
    Globals.androidSDKInt = sdk;
    // A flag left over from before: the untouched cases keep it as it was.
    const leftOver = unit({ serialNumber: 'LEFTOVER00000000' });
    // Starts as true so that clearing can be seen: in the foreground row, false can only mean that
    // opening the screen reset it.
    Globals.isLowGasOrBatteryDetected = true;
    Globals.lowBaseUnit = leftOver;
    const record = unit();
    openPoll(record, 'alert', isForeground);
    expect(Globals.isLowGasOrBatteryDetected).toBe(flag);
    // On Android above SDK 28, opening the screen writes both values: in the background it sets
    // the flag and stores this record, in the foreground it clears both. In the SDK 28 and iOS
    // rows neither is written, so the flag there is true merely because it was true before, and
    // the unit is still the left-over one.
    const touched = platform === 'android' && sdk > 28;
    expect(Globals.lowBaseUnit).toBe(remembered ? record : touched ? undefined : leftOver);
  });
});

describe('a screen that cannot be drawn', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    // React reports the caught failure on the console as well.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Puts the real console.error back after each test, so that errors elsewhere are printed again.
  afterEach(() => consoleError.mockRestore());

  // The screen wants real numbers in the record: the text '80' is refused here, although a refresh
  // accepts numbers sent as text. Converting them is therefore the refresh's job, done before the
  // record is changed.
  it.each`
    case                             | baseUnit                                          | description
    ${'no record'}                   | ${undefined}                                      | ${'There is no Base Unit to show'}
    ${'a level that is no number'}   | ${Object.assign(unit(), { gasLevel: undefined })} | ${'The gas level of this Base Unit is not a number'}
    ${'a battery that is no number'} | ${Object.assign(unit(), { battery: '80' })}       | ${'The battery level of this Base Unit is not a number'}
  `('$case shows "Error Occurred" with the failure in red and a way home', ({ baseUnit, description }) => {
    openPoll(baseUnit as BaseUnit);
    expect(screen.getByText('Error Occurred')).toBeOnTheScreen();
    expect(screen.getByText(description)).toHaveStyle({ color: Colors.red });
    // Opened from "bus" the screen would have a Back button and a Refresh button. The error view
    // has neither, which leaves Home as the way out.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // The log carries the same description as the red text, so a failure seen on the phone can be
    // matched to its line.
    expect(fakeLog.lines).toContain(`The gas level screen could not be drawn: ${description}`);
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(stackNames()).toEqual(['SplashPage']);
  });
});
