/*
 * Runs the news card against a live backend instead of canned API answers. A typical test
 * registers accounts, posts an item, signs in, shows the card and acts on it, then compares three
 * things: the item object the card changes in place, the callbacks it was given, and the feed as
 * the backend now tells it. Failures are provoked by deleting the item on the backend while the
 * card still shows it. The drawing test needs no posted item and builds its own.
 */
import { createRef } from 'react';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { call, meOf, register, registerAdmin } from '../../server/test/helpers';
import { LocalStore, StorageKey } from '../api/LocalStore';
import type { NewsItem } from '../api/records';
import { AppState } from '../app/AppState';
import { useLiveBackend } from '../test/liveBackend';
import { NewsItemCard } from './NewsItemCard';

/**
 * The like button is a custom element, so the plain HTMLElement type lacks the two properties read
 * from it here.
 */
type Button = HTMLElement & { disabled?: boolean; color?: string };

const live = useLiveBackend();

/** Posts an item as an administrator and reads it back the way the feed hands it over. */
async function postedItem(adminToken: string, pinned = false): Promise<NewsItem> {
  const boundary = 'b0undary';
  // Each part is a delimiter line, its header, a blank line and the value. The parts end with a
  // line break, so they join without a separator, and the boolean travels as the text "true" or
  // "false".
  const payload = ['content', 'pinned']
    .map(
      (name) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${name === 'content' ? 'Essai' : pinned}\r\n`,
    )
    .join('');
  const res = await live.backend.inject({
    method: 'POST',
    url: '/api/company-news',
    payload: `${payload}--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${adminToken}` },
  });
  // The body is passed as the message, so a refused post shows the backend's reason and not just a
  // status code.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

/**
 * Reads one item from the feed as the token's owner, or anonymously without one. Pass the token of
 * the user concerned when checking hasLiked. An id that has left the feed gives undefined, despite
 * the return type.
 */
async function feedItem(id: number, token?: string): Promise<NewsItem> {
  const items: NewsItem[] = (await call(live.backend, 'GET', '/api/company-news', { token })).json();
  return items.find((item) => item.id === id)!;
}

async function signedInAs(token: string): Promise<AppState> {
  await LocalStore.set(StorageKey.TOKEN, token);
  const app = new AppState();
  const me = await meOf(live.backend, token);
  // The names come after the spread, so they replace whatever names the backend gave.
  await app.login({ ...me, firstName: 'Sam', lastName: 'Admin' });
  return app;
}

/**
 * Starts the handlers each in a tap of its own (as the browser delivers them), then waits for
 * them outside React's batching, so that their awaited re-renders can happen.
 */
async function tap(...handlers: (() => Promise<unknown>)[]) {
  const running: Promise<unknown>[] = [];
  for (const handler of handlers) {
    // The promise is stored, not returned, which keeps this act synchronous: the state set by one
    // handler is applied before the next one starts. The test of two pin calls at once depends on
    // it.
    act(() => {
      running.push(handler());
    });
  }
  await act(async () => {
    await Promise.all(running);
  });
}

const text = (element: Element) => element.textContent;

/**
 * Renders the bare class, not the wrapped default export, so the app and the login wall are passed
 * by hand and the ref reaches the instance. The item is handed over uncopied, which lets a test
 * see the card's changes on its own object.
 */
function showCard(item: NewsItem, app: AppState) {
  const ref = createRef<NewsItemCard>();
  const props = {
    addToast: vi.fn(),
    blockAnonymousUser: vi.fn(),
    edit: vi.fn(),
    onItemDeleted: vi.fn(),
    onItemPinned: vi.fn(),
  };
  const view = render(<NewsItemCard ref={ref} item={item} app={app} {...props} />);
  // A function, so that each check queries the button as currently drawn.
  const likeButton = () => view.container.querySelector<Button>('ion-button.news-card__like')!;
  return { ...props, card: () => ref.current!, likeButton, view };
}

describe('liking', () => {
  it('stops an anonymous user at the login wall and changes nothing', async () => {
    const admin = await registerAdmin(live.backend);
    const item = await postedItem(admin.token);
    const { likeButton, blockAnonymousUser, card } = showCard(item, new AppState());
    fireEvent.click(likeButton());
    // Pinning is called on the instance because the action sheet is drawn for administrators only.
    // With the click above, that makes two calls to the login wall.
    await tap(() => card().togglePin());
    expect(blockAnonymousUser).toHaveBeenCalledTimes(2);
    expect(item).toMatchObject({ likesCount: 0, hasLiked: false, pinned: false });
    expect(await feedItem(item.id!)).toMatchObject({ likesCount: 0, pinned: false });
  });

  it('moves the count at once, sends one request for quick repeated taps, and re-enables the button', async () => {
    const admin = await registerAdmin(live.backend);
    const fan = await register(live.backend);
    const item = await postedItem(admin.token);
    const { likeButton } = showCard(item, await signedInAs(fan.token));

    fireEvent.click(likeButton());
    // Dropped, because the first click has already set postingLike. The count therefore goes from
    // 0 to 1 and stays there until the third click takes it back to 0.
    fireEvent.click(likeButton());
    expect(text(likeButton())).toBe("1\u00a0 J'aime");
    expect(likeButton().color).toBe('primary');
    await waitFor(() => expect(likeButton().disabled).toBe(false));
    fireEvent.click(likeButton());
    expect(text(likeButton())).toBe("0\u00a0 J'aime");
    expect(likeButton().color).toBe('dark');
    await waitFor(() => expect(likeButton().disabled).toBe(false));
    // Two toggles reached the backend, not three.
    expect(await feedItem(item.id!, fan.token)).toMatchObject({ likesCount: 0, hasLiked: false });
  });

  it('keeps the new count silently when the request fails', async () => {
    const admin = await registerAdmin(live.backend);
    const fan = await register(live.backend);
    const item = await postedItem(admin.token);
    await call(live.backend, 'DELETE', `/api/company-news/${item.id}`, { token: admin.token });
    // With hasLiked true, the click takes a like away: 5 becomes 4. The request then fails because
    // the item was deleted just above.
    const { likeButton, addToast } = showCard({ ...item, likesCount: 5, hasLiked: true }, await signedInAs(fan.token));
    fireEvent.click(likeButton());
    expect(text(likeButton())).toBe("4\u00a0 J'aime");
    expect(likeButton().disabled).toBe(true);
    await waitFor(() => expect(likeButton().disabled).toBe(false));
    // Unlike a failed pin, a failed like is not rolled back.
    expect(text(likeButton())).toBe("4\u00a0 J'aime");
    expect(addToast).not.toHaveBeenCalled();
  });
});

describe('pinning', () => {
  it.each([
    ['pins', false, 'News épinglée !', true],
    ['unpins', true, 'News désépinglée !', false],
  ])('%s, toasts and asks the page to reload', async (_case, pinnedBefore, message, pinnedAfter) => {
    const admin = await registerAdmin(live.backend);
    const item = await postedItem(admin.token, pinnedBefore);
    const { card, addToast, onItemPinned } = showCard(item, await signedInAs(admin.token));
    await tap(() => card().togglePin());
    expect(addToast).toHaveBeenCalledWith(message);
    expect(onItemPinned).toHaveBeenCalledOnce();
    // The card flips the flag on this same object before it sends the request; the next check
    // shows that the backend agrees.
    expect(item.pinned).toBe(pinnedAfter);
    expect((await feedItem(item.id!)).pinned).toBe(pinnedAfter);
  });

  it.each([
    ['pin', false, "La news n'a pas pu être épinglée"],
    ['unpin', true, "La news n'a pas pu être désépinglée"],
  ])('puts the flag back when the attempt to %s fails', async (_case, pinnedBefore, message) => {
    const admin = await registerAdmin(live.backend);
    const item = await postedItem(admin.token, pinnedBefore);
    await call(live.backend, 'DELETE', `/api/company-news/${item.id}`, { token: admin.token });
    const { card, addToast, onItemPinned } = showCard(item, await signedInAs(admin.token));
    await tap(() => card().togglePin());
    // The wording follows the attempted direction, not the restored flag: starting unpinned, the
    // message speaks of pinning.
    expect(addToast).toHaveBeenCalledWith(message, { color: 'danger' });
    expect(item.pinned).toBe(pinnedBefore);
    expect(onItemPinned).not.toHaveBeenCalled();
    // The flag must be cleared after a failure too, or the card would ignore every later attempt
    // to pin.
    expect(card().state.postingPin).toBe(false);
  });

  it('sends one request while one is under way', async () => {
    const admin = await registerAdmin(live.backend);
    const item = await postedItem(admin.token);
    const { card, onItemPinned } = showCard(item, await signedInAs(admin.token));
    await tap(
      () => card().togglePin(),
      () => card().togglePin(),
    );
    expect(onItemPinned).toHaveBeenCalledOnce();
    // A second request would have toggled the item back to unpinned.
    expect((await feedItem(item.id!)).pinned).toBe(true);
  });
});

describe('drawing', () => {
  it('shows the app icon for an author without picture, links only web addresses, and one player per video', async () => {
    const item: NewsItem = {
      id: 1,
      content: 'Ligne 1\nVoir https://example.com/a, écrire à x@example.com ou javascript:alert(1)',
      photos: [],
      videos: ['https://www.youtube.com/watch?v=AAA', 'https://youtu.be/BBB', 'https://example.com/not-a-video'],
      pinned: false,
      date: '2031-03-04T10:00:00.000+01:00',
      author: { name: 'Corvane Racing', picture: '' },
      likesCount: 0,
      hasLiked: false,
    };
    const { view } = showCard(item, new AppState());
    const avatar = view.container.querySelector<HTMLElement>('.avatar')!;
    expect(avatar.style.backgroundImage).toContain('/assets/icon/icon.png');
    // The link finder's code arrives after the first drawing.
    await waitFor(() =>
      expect([...view.container.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a']),
    );
    // Turning the address into a link must not alter the text, line break included.
    expect(view.container.querySelector('.news-card__text')!.textContent).toBe(item.content);
    const frames = [...view.container.querySelectorAll('iframe')];
    // The third address yields no video id and gets no player; the other two keep their order.
    expect(frames.map((f) => f.title)).toEqual(['Vidéo Youtube (AAA)', 'Vidéo Youtube (BBB)']);
    expect(frames[0].src).toBe('https://www.youtube.com/embed/AAA?rel=0&hl=fr&showinfo=0');
    // Not an administrator: no action button.
    expect(view.container.querySelector('.news-card__actions')).toBeNull();
  });
});
