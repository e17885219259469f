/** The debug log: diagnostic lines for developers; the user never sees them. */
export function log(line: string): void {
  console.log(line);
}
