/** Collects log lines so tests can read them. */
export const fakeLog = {
  lines: [] as string[],
  reset(): void {
    this.lines = [];
  },
};

export function log(line: string): void {
  fakeLog.lines.push(line);
}
