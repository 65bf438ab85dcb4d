// How counts and the special spaces are written on screen; prices in contract/prices.
import { NBSP } from '../../contract/prices';

/** A hyphen at which no line ends. */
export const NB_HYPHEN = '\u2011';
/** The wide gap between the number of sessions and the price. */
export const EM_SPACE = '\u2003';

/** `word` with an "s" when `count` is above 1: "0 personne", "1 personne", "2 personnes". */
export function plural(word: string, count: number): string {
  return count > 1 ? `${word}s` : word;
}

/** "1 session", "0 sessions", "2 sessions": the basket's count takes the "s" unless it is exactly 1. */
export function sessionsLabel(count: number): string {
  return `${count} session${count === 1 ? '' : 's'}`;
}

/**
 * `text` with its hyphens made unbreakable, for headings: their large type would otherwise
 * end a line with "adresse e-" and start the next with "mail".
 */
export function keepHyphenatedWords(text: string): string {
  return text.replaceAll('-', NB_HYPHEN);
}

/** A length of time as staff read it: "45 min", "2 h", "2 h 30", with no-break spaces. */
export function hoursLabel(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}${NBSP}min`;
  return rest === 0 ? `${hours}${NBSP}h` : `${hours}${NBSP}h${NBSP}${String(rest).padStart(2, '0')}`;
}
