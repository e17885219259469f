// The browser's side of the notification port: the site's permission, read from the browser
// once and read again whenever it may have changed.
import type * as BrowserNotifications from '../../src/platform/browser_notifications';

describe('in the browser', () => {
  const doc = new EventTarget();
  const permissionStatus = new EventTarget();
  let permission: NotificationPermission = 'default';
  let reads = 0;
  let answer: NotificationPermission = 'granted';

  beforeAll(() => {
    class FakeNotification {
      static get permission(): NotificationPermission {
        reads += 1;
        return permission;
      }
      static requestPermission(): Promise<NotificationPermission> {
        permission = answer;
        return Promise.resolve(answer);
      }
    }
    Object.assign(globalThis, {
      Notification: FakeNotification,
      document: Object.assign(globalThis.document ?? {}, {
        addEventListener: doc.addEventListener.bind(doc),
        removeEventListener: doc.removeEventListener.bind(doc),
        visibilityState: 'visible',
      }),
    });
    const nav = (globalThis.navigator ?? {}) as Navigator;
    Object.defineProperty(nav, 'permissions', { configurable: true, value: { query: () => Promise.resolve(permissionStatus) } });
    Object.assign(globalThis, { navigator: nav });
  });
  afterAll(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('reads the permission once, and again after the question, a change the browser reports, and a return into view', async () => {
    const port = jest.requireActual<typeof BrowserNotifications>('../../src/platform/browser_notifications.web');
    expect([port.notificationPermission(), port.notificationPermission(), port.notificationPermission()]).toEqual(['default', 'default', 'default']);
    expect(reads).toBe(1);

    // The user answers the question: the answer is read at once.
    answer = 'denied';
    expect(await port.askNotificationPermission()).toBe('denied');
    expect(port.notificationPermission()).toBe('denied');
    expect(reads).toBe(2);

    // Changed in the browser's own settings, with the page in view: the browser says so.
    await Promise.resolve();
    permission = 'granted';
    permissionStatus.dispatchEvent(new Event('change'));
    expect(port.notificationPermission()).toBe('granted');
    expect(reads).toBe(3);

    // Changed while the page was out of sight: read again when it is back.
    permission = 'default';
    expect(port.notificationPermission()).toBe('granted');
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(port.notificationPermission()).toBe('default');
    expect(reads).toBe(4);
  });
});
