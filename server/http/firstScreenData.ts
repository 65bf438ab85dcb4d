import type { FastifyInstance } from 'fastify';
import { publicContext } from '../routes/booking';
import { newsPage } from '../routes/news';

/** The element the app reads its first screen's answers from. */
export const FIRST_SCREEN_ELEMENT_ID = 'first-screen-data';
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

/** The page with the data as a JSON data block (which runs nothing) at the end of its body. */
export function withFirstScreenData(page: string, data: unknown): string {
  const block = `<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}">${jsonForScript(data)}</script>`;
  const end = page.lastIndexOf('</body>');
  return end === -1 ? page + block : page.slice(0, end) + block + page.slice(end);
}
