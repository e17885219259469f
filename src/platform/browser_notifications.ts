import type { NotificationPermissionState } from './browser_notifications.types';

export type { NotificationPermissionState } from './browser_notifications.types';

/**
 * A browser's system notifications and whether its tab is hidden. The phone apps have
 * neither: their alarm notifications are the alarm port's, asked for at start-up.
 */
export function notificationPermission(): NotificationPermissionState {
  return 'unsupported';
}

export async function askNotificationPermission(): Promise<NotificationPermissionState> {
  return 'unsupported';
}

/** Whether the app's page is out of sight (another tab, a minimised window). */
export function isPageHidden(): boolean {
  return false;
}
