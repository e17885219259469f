import type { NotificationPermissionState } from './browser_notifications.types';

export type { NotificationPermissionState } from './browser_notifications.types';

/**
 * A scriptable browser: `permission` is this site's notification permission (no browser by
 * default), `answer` what the user answers when asked, `hidden` whether the tab is out of
 * sight; `questions` counts the questions put.
 */
export const fakeBrowserNotifications = {
  permission: 'unsupported' as NotificationPermissionState,
  answer: 'granted' as NotificationPermissionState,
  hidden: false,
  questions: 0,
  reset(): void {
    this.permission = 'unsupported';
    this.answer = 'granted';
    this.hidden = false;
    this.questions = 0;
  },
};

export function notificationPermission(): NotificationPermissionState {
  return fakeBrowserNotifications.permission;
}

export async function askNotificationPermission(): Promise<NotificationPermissionState> {
  const f = fakeBrowserNotifications;
  if (f.permission === 'default') {
    f.questions += 1;
    f.permission = f.answer;
  }
  return f.permission;
}

export function isPageHidden(): boolean {
  return fakeBrowserNotifications.hidden;
}
