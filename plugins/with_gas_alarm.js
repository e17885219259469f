// Native set-up of the background gas leak alarm:
// - the siren as a notification sound: res/raw/gasalarm.mp3 on Android (named by the alarm
//   channel) and gasalarm_notification.caf in the iOS app bundle (named by the notification;
//   iOS only plays notification sounds of 30 s or less, so this is a shorter cut of the siren);
// - on Android, a resource keep rule, so that a shrunk release build keeps the siren that
//   only the alarm channel names.
// The main activity is not declared to show over the lock screen: it does so only while an
// alarm is up, switched at run time by our module (modules/orvek-alarm-permissions).
const { IOSConfig, withDangerousMod, withXcodeProject } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const ANDROID_SOURCE = 'assets/gasalarm.mp3';
const IOS_SOURCE = 'assets/gasalarm_notification.caf';
const IOS_NAME = path.basename(IOS_SOURCE);

function withAndroidAlarmSound(config) {
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const raw = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/raw');
      fs.mkdirSync(raw, { recursive: true });
      fs.copyFileSync(path.join(c.modRequest.projectRoot, ANDROID_SOURCE), path.join(raw, 'gasalarm.mp3'));
      fs.writeFileSync(
        path.join(raw, 'orvek_keep.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="@raw/gasalarm" />\n',
      );
      return c;
    },
  ]);
}

function withIOSAlarmSound(config) {
  return withXcodeProject(config, (c) => {
    const projectName = IOSConfig.XcodeUtils.getProjectName(c.modRequest.projectRoot);
    const target = path.join(IOSConfig.Paths.getSourceRoot(c.modRequest.projectRoot), IOS_NAME);
    fs.copyFileSync(path.join(c.modRequest.projectRoot, IOS_SOURCE), target);
    if (!c.modResults.hasFile(`${projectName}/${IOS_NAME}`)) {
      c.modResults = IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath: `${projectName}/${IOS_NAME}`,
        groupName: projectName,
        isBuildFile: true,
        project: c.modResults,
      });
    }
    return c;
  });
}

module.exports = function withGasAlarm(config) {
  return withIOSAlarmSound(withAndroidAlarmSound(config));
};
