/** A mobile number as the app and the server take it: exactly ten digits. */
export function isMobileNumber(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}
