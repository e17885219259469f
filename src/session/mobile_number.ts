// session/: who is signed in on this phone: the sign-in exchanges, the session and its end,
// the user's saved values, the mobile number's rule.
// Imports protocol/, platform/ and utilities/globals; no screen or widget.

/** A mobile number as the app and the server take it: exactly ten digits. */
export function isMobileNumber(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}
