/**
 * Where the browser stands on this site's system notifications: not asked yet, allowed,
 * refused, or a platform without them (a phone app, whose notifications are asked for by the
 * start-up).
 */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';
