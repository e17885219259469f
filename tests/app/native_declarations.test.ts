/*
 * Evaluates the app config once, from an empty base config, and checks the iOS text, the plugin
 * and the Android permissions that come out.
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
    // arrayContaining allows further permissions and any order; only these two must be present.
    expect(config.android?.permissions).toEqual(
      expect.arrayContaining(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.CHANGE_NETWORK_STATE']),
    );
  });
});
