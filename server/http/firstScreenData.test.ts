/*
 * Checks the HTML added to the app's page for its first screen: the preload link for the first
 * card's photo, and where that link and the data block land. The functions under test build
 * strings from their arguments, so plain objects go in and text is compared.
 */
import { describe, expect, it } from 'vitest';
import { firstPhotoPreload, withFirstScreenData } from './firstScreenData';

/**
 * Has the 32 lowercase hex digits that the stored-photo pattern demands; a name of another form
 * would yield no preload.
 */
const NAME = '0123456789abcdef0123456789abcdef';
const STORED = `/api/company-news/photos/${NAME}.webp`;
const FEED = `/api/company-news/photos/${NAME}-feed.webp`;

describe("the first card's photo announced in the page", () => {
  it('is the feed file, with the same sources and sizes as the card draws it', () => {
    expect(firstPhotoPreload([{ photos: [STORED, `/api/company-news/photos/${'f'.repeat(32)}.webp`] }, { photos: [] }])).toBe(
      `<link rel="preload" as="image" fetchpriority="high" href="${FEED}" imagesrcset="${FEED} 800w, ${STORED} 1600w" imagesizes="100vw">`,
    );
  });

  it.each([
    ['an empty feed', []],
    ['a first card without photos', [{ photos: [] }, { photos: [STORED] }]],
    ['a first card without a photo list', [{}]],
    ['a photo stored before re-encoding', [{ photos: [`/api/company-news/photos/${NAME}.jpg`] }]],
    ['an address of another site', [{ photos: [`https://example.com/${NAME}.webp`] }]],
    ['an address that would end the attribute', [{ photos: [`/api/company-news/photos/${NAME}.webp" onload="alert(1)`] }]],
  ])('is left out for %s', (_what, news: { photos?: string[] }[]) => {
    // The address goes into the attributes unescaped, so the pattern must match it from start to
    // end. A photo on the second card does not stand in for a missing one on the first.
    expect(firstPhotoPreload(news)).toBe('');
  });

  // The data block comes first in the body, so that the page's inline script after it reads it.
  it('sits in the head, the data block at the start of the body', () => {
    // The body tag carries an attribute to show that the block goes in after the whole tag, not
    // after a literal `<body>`.
    const page = withFirstScreenData(
      '<html><head><title>x</title></head><body class="a"><div id="root"></div><script>draw()</script></body></html>',
      { news: [{ photos: [STORED] }] },
    );
    expect(page).toMatch(
      /^<html><head><title>x<\/title><link rel="preload" as="image" [^>]*><\/head><body class="a"><script type="application\/json" id="first-screen-data">/,
    );
    expect(page).toMatch(/<\/script><div id="root"><\/div><script>draw\(\)<\/script><\/body><\/html>$/);
  });
});
