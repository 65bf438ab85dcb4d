/** Whether a start at `path` draws the feed first (the paths that lead to it). */
export function opensOnFeed(path: string): boolean {
  return ['/', '/company-news', '/open-booking-review-modal'].includes(path.replace(/\/+$/, '') || '/');
}
