/** A stable 32-bit hash of a text, so records that are equal by a text field hash alike. */
export function hashText(text: string | undefined): number {
  let h = 0;
  for (const ch of text ?? '') {
    h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  }
  return h;
}
