import type { NotificationPermissionState } from './browser_notifications.types';

export type { NotificationPermissionState } from './browser_notifications.types';

const supported = () => typeof Notification !== 'undefined';

/**
 * The browser's answer as last read. Reading `Notification.permission` is a synchronous
 * round trip to the browser (about half a millisecond each in Chromium), and the line under
 * the top bar asks on every draw: the answer is kept, and read again after the question is
 * put, when the browser reports a change, and when the page comes back into view (the user
 * may have changed it in the browser's settings meanwhile).
 */
let kept: NotificationPermissionState | undefined;
let watching = false;

function watchChanges(): void {
  if (watching) {
    return;
  }
  watching = true;
  const renew = () => {
    kept = undefined;
  };
  document.addEventListener('visibilitychange', renew);
  try {
    navigator.permissions?.query({ name: 'notifications' }).then(
      (status) => status.addEventListener('change', renew),
      () => undefined,
    );
  } catch {
    // No permissions interface: the page's return into view renews the answer.
  }
}

/** The browser's own answer for this site's notifications. */
export function notificationPermission(): NotificationPermissionState {
  if (!supported()) {
    return 'unsupported';
  }
  watchChanges();
  kept ??= Notification.permission;
  return kept;
}

/** Puts the browser's question; it must be called from the user's tap to be shown at all. */
export async function askNotificationPermission(): Promise<NotificationPermissionState> {
  if (!supported()) {
    return 'unsupported';
  }
  try {
    return await Notification.requestPermission();
  } finally {
    kept = undefined;
  }
}

/** Whether the page is out of sight: another tab in front, a minimised window. */
export function isPageHidden(): boolean {
  return document.visibilityState === 'hidden';
}
