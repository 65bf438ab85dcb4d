import { NBSP } from '../../contract/prices';

// What the feed's cards show the same way wherever they are drawn: by the app, and by the page
// before the app's code has arrived (src/earlyScreen).

/** The cards of the first drawing (a phone shows one or two); the others follow at an idle moment. */
export const FIRST_DRAWN_CARDS = 3;

/** The picture of an author who has none. */
export const APP_ICON = '/assets/icon/icon.png';

/** The like button's text: "3 J'aime". */
export function likesLabel(count: number): string {
  return `${count}${NBSP} J'aime`;
}
