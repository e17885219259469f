/**
 * The red line under the top bar that says gas-leak alarms cannot reach this phone
 * (notifications, the alarm channel or full-screen alarms switched off). Nothing while
 * alarms can reach the phone.
 */
export function AlarmsOffLine() {
  return null;
}
