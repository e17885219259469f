import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import { log } from './log';

/** What the user left of the alarm channel (Android 8 and later; earlier phones have no channels). */
export interface AlarmChannelState {
  exists: boolean;
  /** Android's importance: 0 blocked, below 3 silent, below 4 no pop-up; 4 is high. */
  importance: number;
  sound: boolean;
}

/** Our own small Android module (modules/orvek-alarm-permissions). */
export interface AlarmModule {
  canUseFullScreenIntent(): boolean;
  openFullScreenIntentSettings(): void;
  /** Creates the channel with its sound (a res/raw name) on the alarm stream; deletes `replaces`. */
  createAlarmChannel(id: string, name: string, description: string, sound: string, replaces: string[]): void;
  alarmChannelState(id: string): AlarmChannelState;
  /** Plays the res/raw sound on the alarm stream, over and over, taking the audio back from other apps. */
  startAlarmSound(sound: string): Promise<void>;
  stopAlarmSound(): Promise<void>;
  setShowOverLockScreen(on: boolean): Promise<void>;
}

/** The module on an Android build; absent on iOS, on the web and in Expo Go. */
export const alarmModule: AlarmModule | null =
  Platform.OS === 'android' ? requireOptionalNativeModule<AlarmModule>('OrvekAlarmPermissions') : null;

/** The siren packaged for the alarm channel and the alarm stream (res/raw/gasalarm.mp3). */
export const ANDROID_SIREN = 'gasalarm';

/**
 * The siren on the alarm stream sounds while anything holds it: the alarm screen's player,
 * and each alarm notification until it is acknowledged. There is one siren, however many
 * hold it, so an alarm that opens from its notification goes on without a break.
 */
const holders = new Set<unknown>();

export async function holdSiren(module: AlarmModule, holder: unknown): Promise<void> {
  const first = holders.size === 0;
  holders.add(holder);
  if (first) {
    try {
      await module.startAlarmSound(ANDROID_SIREN);
    } catch (e) {
      holders.delete(holder);
      throw e;
    }
  }
}

export function releaseSiren(module: AlarmModule, isHolder: (holder: unknown) => boolean): void {
  const before = holders.size;
  for (const h of [...holders]) {
    if (isHolder(h)) {
      holders.delete(h);
    }
  }
  if (before > 0 && holders.size === 0) {
    module.stopAlarmSound().catch((e: unknown) => log(`Alarm sound not stopped: ${e instanceof Error ? e.message : String(e)}`));
  }
}
