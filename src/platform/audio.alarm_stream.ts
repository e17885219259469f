import { holdSiren, releaseSiren, type AlarmModule } from './alarm_module';
import type { SoundPlayer } from './audio.types';

/**
 * Android's alarm sound: the siren on the alarm stream from our module's siren service,
 * heard in vibrate and silent mode, repeating and taking the audio back from another app.
 * The alarm screen holds it while it shows; the alarms nobody acknowledged hold it too, so
 * it ends only once every one is acknowledged. The siren is packaged by the native build
 * (res/raw), so there is nothing to load.
 */
export function alarmStreamPlayer(module: AlarmModule): SoundPlayer {
  const self = {};
  let released = false;
  return {
    load(asset) {
      if (asset !== 'assets/gasalarm.mp3') {
        return Promise.reject(new Error(`${asset} is not packaged for this platform`));
      }
      return Promise.resolve();
    },
    async play() {
      if (!released) {
        await holdSiren(module, self);
      }
      return 'playing';
    },
    stop() {
      releaseSiren(module, (h) => h === self);
    },
    release() {
      released = true;
      releaseSiren(module, (h) => h === self);
    },
  };
}
