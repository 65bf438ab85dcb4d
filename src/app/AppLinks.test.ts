/*
 * Checks which addresses turn into in-app paths, and how a link travels from the phone to a
 * router's `push`. The mocked platform module keeps its launch address and its listener in
 * `phone`, so a test sets the first before `openAppLinks` and calls the second to play a later
 * link.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const phone = vi.hoisted(() => ({ launch: null as string | null, listener: null as ((url: string) => void) | null }));
vi.mock('../platform/appLinks', () => ({
  appLinks: {
    launchUrl: async () => phone.launch,
    onOpen: (listener: (url: string) => void) => (phone.listener = listener),
  },
}));

import { linkedPath, openAppLinks, resetAppLinks } from './AppLinks';

describe('linkedPath', () => {
  it.each([
    ['https://book.corvane.test/reset-password?token=abc-DEF_1', '/reset-password?token=abc-DEF_1'],
    ['https://book.corvane.test/confirm-email?token=xyz', '/confirm-email?token=xyz'],
    ['https://book.corvane.test/my-bookings/', '/my-bookings'],
    ['https://book.corvane.test/company-news', null],
    ['https://book.corvane.test/', null],
    ['not a link', null],
  ])('reads %s as %s', (url, path) => {
    expect(linkedPath(url)).toBe(path);
  });
});

describe('openAppLinks', () => {
  beforeEach(() => {
    resetAppLinks();
    phone.launch = null;
    phone.listener = null;
  });

  it('opens the page of the link that started the app, then of each later link, through the newest router', async () => {
    phone.launch = 'https://book.corvane.test/reset-password?token=first';
    const first = { push: vi.fn() };
    openAppLinks(first);
    // The launch address arrives through a promise, after `openAppLinks` has returned. Waiting
    // here also keeps the link with the first router, since the router is looked up only when the
    // link opens.
    await vi.waitFor(() => expect(first.push).toHaveBeenCalledWith('/reset-password?token=first'));

    const second = { push: vi.fn() };
    openAppLinks(second);
    // Still the listener from the first call: it reads the current router at each link.
    phone.listener!('https://book.corvane.test/my-bookings');
    phone.listener!('https://book.corvane.test/elsewhere');
    expect(second.push.mock.calls).toEqual([['/my-bookings']]);
    // The launch link is not opened again by a later router.
    expect(first.push).toHaveBeenCalledTimes(1);
  });
});
