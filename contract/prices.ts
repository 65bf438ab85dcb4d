// How a price is written, the same on screen and in the e-mails.

/** Keeps a number with its word, or a label with its colon, on one line. */
export const NBSP = '\u00a0';

/**
 * Whole euros as the screens write them: "49,00 €" (the basket's total), or "49,00\u00a0€"
 * with the no-break space (the price list). No thousands separator.
 */
export function priceLabel(euros: number, space: ' ' | typeof NBSP = ' '): string {
  return `${euros},00${space}€`;
}
