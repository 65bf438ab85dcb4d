// Control characters (C0, DEL, C1) and the Unicode line and paragraph separators: whatever
// can break a line in a header, a log line or a push notification.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_RUN = /[ ]*[\p{Cc}\u2028\u2029]+[ ]*/gu;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/** Each run of control characters becomes one space; the ends are trimmed. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_RUN, ' ').trim();
}
