import type { Launcher } from './launcher.types';

export type { Launcher } from './launcher.types';

/** In a browser, "tel:" and "sms:" addresses go to whatever the system has for them. */
export const launcher: Launcher = {
  canOpenURL: async (url) => /^(tel|sms|https?|mailto):/i.test(url),
  openURL: async (url) => {
    window.location.href = url;
  },
  async sendSMS(text, recipients) {
    window.location.href = `sms:${recipients.map(encodeURIComponent).join(',')}?body=${encodeURIComponent(text)}`;
    return 'unknown';
  },
};
