// A browser in which a user has signed in: the session in its cookie jar, as the server
// sets it, and the user saved in the app's preferences. Sessions come from the SessionBook
// (server/test/session_book.ts), which signs users in as their phones would.

import type { BrowserContext } from 'playwright-core';

/** The name of the server's session cookie. */
export const SESSION_COOKIE = 'orvek_session';

/**
 * Puts `sessionToken` into `context`'s cookie jar as the server sets it (HttpOnly,
 * SameSite=Strict, for the API's path on `serverUrl`'s host), as if that browser had signed in.
 */
export async function putSessionCookie(context: BrowserContext, serverUrl: string, sessionToken: string): Promise<void> {
  const { hostname } = new URL(serverUrl);
  await context.addCookies([
    { name: SESSION_COOKIE, value: sessionToken, domain: hostname, path: '/api/', httpOnly: true, sameSite: 'Strict', secure: false },
  ]);
}

/** A page script that saves `user` in the app's preferences, as an earlier sign-in would have (no secret in it). */
export function savedUserScript(user: { userIndex: number; mobile: string; firstName?: string; lastName?: string }): string {
  const set = (key: string, value: string) => `localStorage.setItem(${JSON.stringify(`orvek.${key}`)}, ${JSON.stringify(value)});`;
  return (
    set('userIndex', `i:${user.userIndex}`) +
    set('mobile', `s:${user.mobile}`) +
    set('firstName', `s:${user.firstName ?? ''}`) +
    set('lastName', `s:${user.lastName ?? ''}`)
  );
}
