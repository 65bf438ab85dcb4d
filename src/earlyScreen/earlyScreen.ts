import { carSportOutline, ellipsisVertical, heart, listOutline, newspaperOutline, pin } from 'ionicons/icons';
import { formatShortDate } from '../model/dates';
import { extractVideoId } from '../news/extractVideoId';
import { APP_ICON, FIRST_DRAWN_CARDS, likesLabel } from '../news/feedCards';
import { PHOTO_BOX, photoSources } from '../news/photoSizes';
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';
import { opensOnFeed } from '../app/startPaths';
import { EARLY_SCREEN_ELEMENT_ID, SPLASH_ELEMENT_ID } from '../platform/pageElements';

/**
 * The feed's first cards drawn from the page's data block with plain elements, while the app's
 * code still loads: what a visitor waits for shows as soon as the page does. It draws nothing a
 * person can use (no links, no buttons); the app's own screen replaces it once drawn.
 */

interface EarlyItem {
  content: string;
  date: string;
  pinned: boolean;
  likesCount: number;
  photos: string[];
  videos: string[];
  author: { name: string; picture: string | null };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** The fields this screen draws, read defensively: the app checks the whole block before using it. */
function earlyItem(value: unknown): EarlyItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  const author = item.author as Record<string, unknown> | null | undefined;
  if (
    !isText(item.content) ||
    !isText(item.date) ||
    typeof item.pinned !== 'boolean' ||
    typeof item.likesCount !== 'number' ||
    !isTexts(item.photos) ||
    !isTexts(item.videos) ||
    typeof author !== 'object' ||
    author === null ||
    !isText(author.name) ||
    !(author.picture === null || author.picture === undefined || isText(author.picture))
  ) {
    return null;
  }
  return {
    content: item.content,
    date: item.date,
    pinned: item.pinned,
    likesCount: item.likesCount,
    photos: item.photos,
    videos: item.videos,
    author: { name: author.name, picture: author.picture ?? null },
  };
}

/** The first page of the feed in the page's data block, or null when it has none usable. */
export function earlyItems(block: string | null | undefined): EarlyItem[] | null {
  if (!block) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(block);
  } catch {
    return null;
  }
  const news = (parsed as { news?: unknown } | null)?.news;
  if (!Array.isArray(news)) return null;
  const items = news.slice(0, FIRST_DRAWN_CARDS).map(earlyItem);
  return items.every((item): item is EarlyItem => item !== null) ? items : null;
}

type Child = Node | string | null | false;

function el(doc: Document, tag: string, className: string, ...children: Child[]): HTMLElement {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  // Texts go in as text nodes: nothing in a news item can become markup.
  for (const child of children) if (child) element.append(child);
  return element;
}

/** One of the kit's icons as an inline drawing; the icons are the app's own constants. */
function icon(doc: Document, address: string, className: string): HTMLElement {
  const holder = el(doc, 'span', `early-icon ${className}`);
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = decodeURIComponent(address.slice(address.indexOf(',') + 1));
  return holder;
}

function gallery(doc: Document, photos: string[], first: boolean): HTMLElement {
  const reduced = photos.length > 1;
  const pictures = photos.map((address, index) => {
    const img = doc.createElement('img');
    const sources = photoSources(address);
    img.width = PHOTO_BOX.width;
    img.height = PHOTO_BOX.height;
    img.sizes = '100vw';
    img.alt = '';
    if (sources.srcSet) img.srcset = sources.srcSet;
    img.src = sources.src;
    img.setAttribute('loading', first && index === 0 ? 'eager' : 'lazy');
    if (first && index === 0) img.setAttribute('fetchpriority', 'high');
    return img;
  });
  return el(
    doc,
    'div',
    `picture-gallery ${reduced ? 'picture-gallery--reduced' : 'picture-gallery--full'}`,
    el(doc, 'div', 'picture-gallery__pictures', ...pictures),
    reduced &&
      el(
        doc,
        'div',
        'picture-gallery__mask',
        el(doc, 'span', 'early-button early-button--more', 'Afficher toutes les photos...'),
      ),
  );
}

function card(doc: Document, item: EarlyItem, first: boolean): HTMLElement {
  const avatar = el(doc, 'div', 'avatar news-card__avatar');
  avatar.setAttribute('aria-hidden', 'true');
  // Quoted and escaped, so an address cannot end the CSS value.
  avatar.style.backgroundImage = `url(${JSON.stringify(item.author.picture || APP_ICON)})`;
  const videos = item.videos.map(extractVideoId).filter((id) => id !== null);
  return el(
    doc,
    'div',
    'news-card early-card',
    el(
      doc,
      'div',
      'news-card__header',
      avatar,
      el(doc, 'strong', 'news-card__author', item.author.name),
      item.pinned && icon(doc, pin, 'news-card__pin'),
      el(doc, 'small', 'news-card__date', formatShortDate(item.date)),
    ),
    el(doc, 'div', 'news-card__content early-card__content', el(doc, 'p', 'news-card__text', item.content)),
    item.photos.length > 0 && gallery(doc, item.photos, first),
    ...videos.map(() => el(doc, 'div', 'news-card__video early-card__video')),
    el(
      doc,
      'div',
      'news-card__footer',
      el(doc, 'span', 'early-button', icon(doc, heart, 'early-button__icon'), likesLabel(item.likesCount)),
    ),
  );
}

function tab(doc: Document, address: string, label: string, className: string): HTMLElement {
  return el(
    doc,
    'div',
    `early-tab ${className}`,
    icon(doc, address, 'early-tab__icon'),
    el(doc, 'span', 'early-tab__label', label),
  );
}

/** The screen as the app draws it for a visitor: title bar, the first cards, the booking button, tabs. */
export function earlyScreen(doc: Document, items: EarlyItem[]): HTMLElement {
  const screen = el(
    doc,
    'div',
    'early-screen',
    el(
      doc,
      'div',
      'early-header',
      el(doc, 'span', 'early-header__title', 'Actualités Corvane Racing'),
      icon(doc, ellipsisVertical, 'early-header__menu'),
    ),
    el(doc, 'div', 'early-content', ...items.map((item, index) => card(doc, item, index === 0))),
    el(doc, 'div', 'early-fab', icon(doc, carSportOutline, 'early-fab__icon')),
    el(
      doc,
      'div',
      'early-tabs',
      tab(doc, newspaperOutline, 'Actualités', 'early-tab--selected'),
      tab(doc, listOutline, 'Mes réservations', 'early-tab--blocked'),
    ),
  );
  screen.id = EARLY_SCREEN_ELEMENT_ID;
  return screen;
}

/**
 * Whether the kit draws its iOS look on this device (its own test: an iPhone, an iPod, an iPad,
 * or an iPad that names itself a Mac). The early screen has the other look only: drawn there, the
 * app's screen would not take its place where it stands.
 */
function kitDrawsIosLook(navigator: Navigator | undefined): boolean {
  const agent = navigator?.userAgent ?? '';
  return /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && (navigator?.maxTouchPoints ?? 0) > 1);
}

/**
 * Draws the early screen over the splash when the page opens on the feed and brought its first
 * page; otherwise leaves the splash. Returns whether it drew.
 */
export function drawEarlyScreen(doc: Document, path: string): boolean {
  if (!opensOnFeed(path) || doc.getElementById(EARLY_SCREEN_ELEMENT_ID)) return false;
  if (kitDrawsIosLook(doc.defaultView?.navigator)) return false;
  const items = earlyItems(doc.getElementById(FIRST_SCREEN_ELEMENT_ID)?.textContent);
  if (items === null || items.length === 0) return false;
  doc.body.append(earlyScreen(doc, items));
  doc.getElementById(SPLASH_ELEMENT_ID)?.remove();
  return true;
}
