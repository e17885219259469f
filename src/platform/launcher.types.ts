export interface Launcher {
  /** Whether the platform can open the address (a "tel:" address, a web page). */
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
  /** Opens the SMS composer for the user to send; resolves with the composer's result. */
  sendSMS(text: string, recipients: string[]): Promise<string>;
}
