/*
 * Stands in for the platform launcher by appending opened addresses and sent texts to arrays, with
 * `canOpen` and `smsError` steering the outcome.
 */
import type { Launcher } from './launcher.types';

export type { Launcher } from './launcher.types';

/** Records what would have been opened. */
export const fakeLauncher = {
  canOpen: true,
  smsError: undefined as Error | undefined,
  opened: [] as string[],
  sms: [] as { text: string; recipients: string[] }[],
  reset(): void {
    this.canOpen = true;
    this.smsError = undefined;
    this.opened = [];
    this.sms = [];
  },
};

export const launcher: Launcher = {
  canOpenURL: async () => fakeLauncher.canOpen,
  openURL: async (url) => {
    fakeLauncher.opened.push(url);
  },
  async sendSMS(text, recipients) {
    // A failed send is not recorded, and the error stays set until it is cleared or reset.
    if (fakeLauncher.smsError) {
      throw fakeLauncher.smsError;
    }
    fakeLauncher.sms.push({ text, recipients: [...recipients] });
    return 'sent';
  },
};
