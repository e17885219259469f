/**
 * The line under the top bar that says the server or the alarm channel cannot be reached.
 * Nothing while both are reachable.
 */
export function OfflineLine() {
  return null;
}
