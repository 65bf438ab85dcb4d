/*
 * Checks when the early screen takes the splash's place and what it then shows. Each test builds a
 * small page in jsdom with a splash, an app root and usually a JSON data block, calls
 * `drawEarlyScreen` with a path, and looks at its answer together with the resulting elements. The
 * refusal tests expect false, no early screen and the splash still standing. The document and the
 * navigator are shared by the tests, so both are put back after each one.
 */
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';
import { wireNewsItem } from '../api/testing/wireAnswers';
import { formatShortDate } from '../model/dates';
import { photoSources } from '../news/photoSizes';
import { EARLY_SCREEN_ELEMENT_ID, SPLASH_ELEMENT_ID } from '../platform/pageElements';
import { drawEarlyScreen } from './earlyScreen';

const PHOTO = '/api/company-news/photos/0123456789abcdef0123456789abcdef.webp';

/**
 * Null leaves the data block out altogether, which is a different case from a block whose text is
 * unusable.
 */
function pageWith(block: string | null) {
  document.body.innerHTML =
    (block === null ? '' : `<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}"></script>`) +
    `<div id="${SPLASH_ELEMENT_ID}"></div><div id="root"></div>`;
  // Set as text, as the backend's escaped JSON reads once parsed.
  if (block !== null) document.getElementById(FIRST_SCREEN_ELEMENT_ID)!.textContent = block;
}

/**
 * A function, not a constant: the cards exist only after drawing, and each page replaces the body.
 */
const cards = () => [...document.querySelectorAll(`#${EARLY_SCREEN_ELEMENT_ID} .news-card`)];

describe('the early screen', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The iPhone and iPad cases define this directly on the navigator, which `restoreAllMocks`
    // does not undo. Left there, it could make a later test's device look like an iPad.
    delete (navigator as { maxTouchPoints?: number }).maxTouchPoints;
    document.body.innerHTML = '';
  });

  it('draws the feed’s first cards as the app does, their texts as text, and replaces the splash', () => {
    // Inserted as markup, this would create an image with `src="x"`; the test looks for that image
    // as well as for the unchanged text.
    const hostile = '<img src=x onerror="window.hacked=1"> </script> & co';
    // Each item has its own job: a pin with one photo, an author picture with two photos, one
    // video address of two that is usable, and a fourth item beyond the number of cards drawn.
    const news = [
      { ...wireNewsItem, id: 1, content: hostile, pinned: true, photos: [PHOTO], likesCount: 3 },
      { ...wireNewsItem, id: 2, content: 'Deux', author: { name: 'Léa', picture: '/p.png' }, photos: [PHOTO, PHOTO] },
      { ...wireNewsItem, id: 3, content: 'Trois', videos: ['https://youtu.be/abc', 'not a video'] },
      { ...wireNewsItem, id: 4, content: 'Quatre' },
    ];
    pageWith(JSON.stringify({ news }));

    expect(drawEarlyScreen(document, '/')).toBe(true);

    expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
    expect(cards().map((card) => card.querySelector('.news-card__text')!.textContent)).toEqual([hostile, 'Deux', 'Trois']);
    expect(document.querySelector(`#${EARLY_SCREEN_ELEMENT_ID} img[src="x"]`)).toBeNull();
    const [first, second, third] = cards();
    expect(first.querySelector('.news-card__date')!.textContent).toBe(formatShortDate(wireNewsItem.date));
    expect(first.querySelector('.news-card__pin')).not.toBeNull();
    expect(second.querySelector('.news-card__pin')).toBeNull();
    // The label has a no-break space followed by a plain one; the heart beside it adds no text.
    expect(first.querySelector('.news-card__footer')!.textContent).toBe("3\u00a0 J'aime");
    // The same files as the app's own card asks for, the first one first.
    const photo = first.querySelector('img')!;
    expect([photo.getAttribute('src'), photo.getAttribute('srcset')]).toEqual([
      photoSources(PHOTO).src,
      photoSources(PHOTO).srcSet,
    ]);
    // Only the first photo of the first card loads eagerly. The fixed width and height reserve its
    // place before the file arrives.
    expect([photo.getAttribute('loading'), photo.getAttribute('width'), photo.getAttribute('height')]).toEqual([
      'eager',
      '800',
      '600',
    ]);
    // Two photos are enough for the reduced gallery, since the limit is more than one.
    expect(second.querySelector('.picture-gallery--reduced')?.textContent).toBe('Afficher toutes les photos...');
    expect([...second.querySelectorAll('img')].map((img) => img.getAttribute('loading'))).toEqual(['lazy', 'lazy']);
    expect((second.querySelector('.news-card__avatar') as HTMLElement).style.backgroundImage).toBe('url("/p.png")');
    // `not a video` yields no id and is filtered out, so two addresses leave one placeholder.
    expect(third.querySelectorAll('.news-card__video')).toHaveLength(1);
    // Nothing in it can be used or reached by the keyboard: the app's screen replaces it.
    expect(
      document.querySelectorAll(`#${EARLY_SCREEN_ELEMENT_ID} a, #${EARLY_SCREEN_ELEMENT_ID} button, [tabindex]`),
    ).toHaveLength(0);

    // The screen's own element marks it as drawn: a second call stops there and adds no second
    // copy.
    expect(drawEarlyScreen(document, '/')).toBe(false);
    expect(document.querySelectorAll(`#${EARLY_SCREEN_ELEMENT_ID}`)).toHaveLength(1);
  });

  // The rows stop at different checks: the path, the missing block, the parsing, the missing or
  // empty list, and the fields of an item. One bad item refuses the whole feed, so a partial
  // screen is not drawn.
  it.each([
    ['a start on another screen', '/my-bookings', JSON.stringify({ news: [wireNewsItem] })],
    ['a password link', '/reset-password', JSON.stringify({ news: [wireNewsItem] })],
    ['a page without a data block', '/', null],
    ['a block that is not JSON', '/', '{"news": ['],
    ['a block without the feed', '/company-news', JSON.stringify({ context: {} })],
    ['an empty feed', '/', JSON.stringify({ news: [] })],
    ['an item with a count as text', '/', JSON.stringify({ news: [{ ...wireNewsItem, likesCount: '4' }] })],
    ['an item without its author', '/', JSON.stringify({ news: [{ ...wireNewsItem, author: null }] })],
  ])('leaves the splash for %s', (_what, path, block) => {
    pageWith(block);
    expect(drawEarlyScreen(document, path)).toBe(false);
    expect(document.getElementById(EARLY_SCREEN_ELEMENT_ID)).toBeNull();
    expect(document.getElementById(SPLASH_ELEMENT_ID)).not.toBeNull();
  });

  // The iPhone is known by its agent alone, even with 0 touch points. The second agent says
  // Macintosh, so only its 5 touch points, more than 1, tell it from a desktop.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0],
    ['an iPad that names itself a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5],
  ])('leaves the splash on %s, where the kit draws its other look', (_what, agent, touchPoints) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    // jsdom has no touch points of its own.
    Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, get: () => touchPoints });
    // The path and the feed are both fit for drawing, so the device alone explains the refusal.
    pageWith(JSON.stringify({ news: [wireNewsItem] }));
    expect(drawEarlyScreen(document, '/')).toBe(false);
    expect(document.getElementById(EARLY_SCREEN_ELEMENT_ID)).toBeNull();
    expect(document.getElementById(SPLASH_ELEMENT_ID)).not.toBeNull();
  });
});
