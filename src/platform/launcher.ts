/*
 * Opens addresses through React Native's Linking and the SMS composer through expo-sms.
 */
import * as SMS from 'expo-sms';
import { Linking } from 'react-native';

import type { Launcher } from './launcher.types';

export type { Launcher } from './launcher.types';

export const launcher: Launcher = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  async sendSMS(text, recipients) {
    // A device without SMS rejects here, before a composer is opened.
    if (!(await SMS.isAvailableAsync())) {
      throw new Error('SMS is not available on this device');
    }
    // expo-sms takes the recipients first, the reverse of this method's order.
    const { result } = await SMS.sendSMSAsync(recipients, text);
    return result;
  },
};
