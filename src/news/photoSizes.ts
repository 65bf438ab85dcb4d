/** The backend keeps each photo in two widths: the full view's, and the feed's (its name adds "-feed"). */
const STORED_PHOTO = /^(.*\/[0-9a-f]{32})\.webp$/;
const FULL_WIDTH = 1600;
const FEED_WIDTH = 800;

/** The box a photo is drawn in before and after it loads (its shape; the style sheet fits it in). */
export const PHOTO_BOX = { width: FEED_WIDTH, height: (FEED_WIDTH * 3) / 4 } as const;

export interface PhotoSources {
  src: string;
  srcSet?: string;
}

/**
 * What an image element needs to fetch the photo at the size it is drawn: the feed's size by
 * default, the full view's on a screen dense enough to use it. Any other address is used as is.
 */
export function photoSources(address: string): PhotoSources {
  const match = STORED_PHOTO.exec(address);
  if (!match) return { src: address };
  const feed = `${match[1]}-feed.webp`;
  return { src: feed, srcSet: `${feed} ${FEED_WIDTH}w, ${address} ${FULL_WIDTH}w` };
}
