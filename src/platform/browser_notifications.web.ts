import type { NotificationPermissionState } from './browser_notifications.types';

export type { NotificationPermissionState } from './browser_notifications.types';

const supported = () => typeof Notification !== 'undefined';

/** The browser's own answer for this site's notifications. */
export function notificationPermission(): NotificationPermissionState {
  return supported() ? Notification.permission : 'unsupported';
}

/** Puts the browser's question; it must be called from the user's tap to be shown at all. */
export async function askNotificationPermission(): Promise<NotificationPermissionState> {
  if (!supported()) {
    return 'unsupported';
  }
  return Notification.requestPermission();
}

/** Whether the page is out of sight: another tab in front, a minimised window. */
export function isPageHidden(): boolean {
  return document.visibilityState === 'hidden';
}
