export type PlatformName = 'ios' | 'android' | 'web';

/** What the platform tells about the phone. */
export interface DeviceFacts {
  platform: PlatformName;
  /** iOS: the hardware model code, such as "iPhone14,2". */
  iosMachineId?: string;
  /** Android: the model name. */
  androidModel?: string;
  /** Android: the API level. */
  androidSdkInt?: number;
}
