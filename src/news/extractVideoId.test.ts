/*
 * Pins down how an id is cut out of an address and how it is put into the player's. Both functions
 * are pure, so a table of addresses and results covers the reading.
 */
import { describe, expect, it } from 'vitest';
import { embedAddress, extractVideoId } from './extractVideoId';

describe('extractVideoId', () => {
  // An id ends at the first "#", "&" or "?": "abc123?t=10" gives "abc123". The search runs from
  // the end of the address, hence "second" and not "first".
  it.each([
    ['a watch address', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a watch address with more query', 'https://www.youtube.com/watch?v=abc123&t=42s#x', 'abc123'],
    ['a short link', 'https://youtu.be/abc123', 'abc123'],
    ['a short link with a start time', 'https://youtu.be/abc123?t=10', 'abc123'],
    ['an embed address', 'https://www.youtube.com/embed/xyz_9?autoplay=1', 'xyz_9'],
    ['a "v/" address', 'https://www.youtube.com/v/qwerty#frag', 'qwerty'],
    ['a "u/x/" address', 'https://www.youtube.com/user/name#p/u/1/idfromuser', 'idfromuser'],
    ['the last marker winning', 'https://www.youtube.com/watch?v=first&next=embed/second', 'second'],
    ['an empty id after "watch?v="', 'https://www.youtube.com/watch?v=', ''],
    ['a marker compared case-sensitively', 'https://www.youtube.com/EMBED/abc', null],
    ['"u/" followed by two characters', 'https://example.com/u/ab/xyz', null],
    ['no marker', 'https://www.example.com/videos/42', null],
    ['an empty address', '', null],
  ])('reads %s', (_case, address, expected) => {
    // toBe keeps '' apart from null: an empty id still counts as found.
    expect(extractVideoId(address)).toBe(expected);
  });
});

describe('embedAddress', () => {
  it('keeps a hostile id inside the path of the player address', () => {
    // Parsed as a browser would: unencoded, the "/../" parts would climb out of "/embed/" and the
    // "?" would start the query early.
    const url = new URL(embedAddress('x"/../../evil?a=1#'));
    expect(url.origin).toBe('https://www.youtube.com');
    expect(url.pathname.startsWith('/embed/')).toBe(true);
    expect(url.search).toBe('?rel=0&hl=fr&showinfo=0');
  });
});
