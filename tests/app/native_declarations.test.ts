/*
 * Evaluates the app config in-process and checks the native settings that come out: the iOS usage
 * text, the plugins, the Android permissions and the notification entitlements. The second suite
 * changes one environment variable and calls the config function again, so the setting has to be
 * read on each call.
 */
import appConfig from '../../app.config';

/** What the native builds declare for the Control Unit's WiFi set-up over TCP. */
describe('native declarations for the WiFi set-up', () => {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

  it('iOS says why the app uses the local network', () => {
    expect(config.ios?.infoPlist?.NSLocalNetworkUsageDescription).toMatch(/Control Unit/);
  });

  it('Android has the TCP module, with the network permissions its WiFi binding needs', () => {
    expect(config.plugins).toContain('with-react-native-tcp-socket');
    expect(config.android?.permissions).toEqual(
      expect.arrayContaining(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.CHANGE_NETWORK_STATE']),
    );
  });
});

/** ORVEK_IOS_CRITICAL_ALERTS: only 1 turns Apple's critical alerts on. */
describe('the critical-alerts build setting', () => {
  const before = process.env.ORVEK_IOS_CRITICAL_ALERTS;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (before === undefined) delete process.env.ORVEK_IOS_CRITICAL_ALERTS;
    else process.env.ORVEK_IOS_CRITICAL_ALERTS = before;
  });

  it.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['', false],
    ['false', false],
  ])('ORVEK_IOS_CRITICAL_ALERTS=%s: entitlement and permission request %s', (setting, on) => {
    if (setting === undefined) delete process.env.ORVEK_IOS_CRITICAL_ALERTS;
    else process.env.ORVEK_IOS_CRITICAL_ALERTS = setting;
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.extra?.iosCriticalAlerts).toBe(on);
    // Off means that the key is absent, not false; the time-sensitive entitlement stays true
    // either way.
    expect(config.ios?.entitlements?.['com.apple.developer.usernotifications.critical-alerts']).toBe(on ? true : undefined);
    expect(config.ios?.entitlements?.['com.apple.developer.usernotifications.time-sensitive']).toBe(true);
  });
});
