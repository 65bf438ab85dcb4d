// A mail address, which is never linked: its domain does not make the text a candidate.
const MAIL_ADDRESS =
  /(?<![\p{L}\p{N}._%+-])[a-z0-9][a-z0-9_%+-]*(?:\.[a-z0-9_%+-]+)*@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}(?![\p{L}\p{N}.-])/giu;

const SCHEME_OR_LOCALHOST = /https?:|localhost/i;
const DOT_BEFORE_LETTER = /\.\p{L}/u;

/**
 * Whether `text` may hold a web address the link finder would link: "http:" or "https:",
 * "localhost", or, outside mail addresses, a dot right before a letter, as every top-level
 * domain begins with one. Most posts hold none, and then the finder, whose first use builds its
 * whole table of domains (a long task on a phone), is neither fetched nor run for them.
 */
export function mayHoldWebAddress(text: string): boolean {
  if (SCHEME_OR_LOCALHOST.test(text)) return true;
  // Most texts hold no such dot: only those are searched for mail addresses.
  return DOT_BEFORE_LETTER.test(text) && DOT_BEFORE_LETTER.test(text.replace(MAIL_ADDRESS, ' '));
}
