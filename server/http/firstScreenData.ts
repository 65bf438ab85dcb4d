import type { FastifyInstance } from 'fastify';
import { newsPage } from '../domain/newsFeed';
import { publicContext } from '../domain/venue';
import { PHOTO_URL_PREFIX, PHOTO_WIDTHS } from '../domain/photos';
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';

/** The app's first page of the feed. */
export const FIRST_NEWS_PAGE = 20;

/**
 * What an anonymous visitor's first screen asks for, answered in advance: the venue context and
 * the feed's first page, as `GET /api/booking/context` and `GET /api/company-news` answer them.
 */
export async function firstScreenData(app: FastifyInstance) {
  const [context, news] = await Promise.all([
    publicContext(app.db, app.settings.cancelNoticeHours),
    newsPage(app.db, null, 0, FIRST_NEWS_PAGE, app.settings.venueTz),
  ]);
  return { context, news };
}

/**
 * JSON that can sit inside a script element: with every "<" escaped, no text of the data (a news
 * text holding "</script>" or "<!--") can end the element or change how the page is read.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
}

// A stored photo's address, as the feed gives it: nothing in it needs escaping in an attribute.
const STORED_PHOTO_URL = new RegExp(`^${PHOTO_URL_PREFIX.replaceAll('/', '\\/')}([0-9a-f]{32})\\.webp$`);

/**
 * A preload of the first card's first photo, the first screen's largest picture, so that it is
 * fetched with the page rather than once the card is drawn. Its sources and sizes are the card's
 * own, so that the browser picks the same file. Empty when that card has no stored photo.
 */
export function firstPhotoPreload(news: readonly { photos?: readonly string[] }[]): string {
  const address = news[0]?.photos?.[0];
  const match = address === undefined ? null : STORED_PHOTO_URL.exec(address);
  if (!match) return '';
  const feed = `${PHOTO_URL_PREFIX}${match[1]}-feed.webp`;
  const sources = `${feed} ${PHOTO_WIDTHS.feed}w, ${address} ${PHOTO_WIDTHS.full}w`;
  return `<link rel="preload" as="image" fetchpriority="high" href="${feed}" imagesrcset="${sources}" imagesizes="100vw">`;
}

const BODY_START = /<body\b[^>]*>/i;

/**
 * The page with the data as a JSON data block (which runs nothing) at the start of its body,
 * where the page's own scripts further down find it while the page still loads.
 */
export function withFirstScreenData(page: string, data: { news: readonly { photos?: readonly string[] }[] }): string {
  const block = `<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}">${jsonForScript(data)}</script>`;
  const body = BODY_START.exec(page);
  const at = body === null ? -1 : body.index + body[0].length;
  const withData = at === -1 ? page + block : page.slice(0, at) + block + page.slice(at);
  const preload = firstPhotoPreload(data.news);
  const head = withData.indexOf('</head>');
  return preload === '' || head === -1 ? withData : withData.slice(0, head) + preload + withData.slice(head);
}
