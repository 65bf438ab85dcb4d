/*
 * Mounts the news page with a signed-in administrator and lets it talk to a running backend, then
 * checks its state, its cards and the requests it made. Hooks on the backend log the traffic, can
 * hold back the pending list and can alter the feed's answer. Tests steer them through the shared
 * variables, which must be set before the request they are meant to affect.
 */
import { createRef } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { call, meOf, registerAdmin, type TestAccount } from '../../server/test/helpers';
import { LocalStore, StorageKey } from '../api/LocalStore';
import { NewsApi } from '../api/NewsApi';
import { AppState } from '../app/AppState';
import { PlatformMode } from '../app/withMode';
import { StateProvider } from '../platform/state';
import { useLiveBackend } from '../test/liveBackend';
import { bookingIdToReviewIn, CompanyNewsPageView, type CompanyNewsPageProps } from './CompanyNewsPage';
import { run as runSql } from '../../server/test/sql';

describe('bookingIdToReviewIn', () => {
  // Only leading digits count: "42abc" gives 42 and "007" gives 7, while "-5" starts with no
  // digit. "0" does parse, but fails the later check that the id is above 0.
  it.each([
    ['?bookingIdToReview=42', 42],
    ['?bookingIdToReview=007', 7],
    ['?bookingIdToReview=42abc', 42],
    ['?other=1&bookingIdToReview=9', 9],
    ['?bookingIdToReview=abc', null],
    ['?bookingIdToReview=-5', null],
    ['?bookingIdToReview=0', null],
    ['?bookingIdToReview=', null],
    ['', null],
  ])('reads %j as %j', (search, expected) => {
    expect(bookingIdToReviewIn({ search })).toBe(expected);
  });
});

describe('CompanyNewsPage against the backend', () => {
  let admin: TestAccount;
  /** What reached the backend, in order: "start GET /api/...", "end GET /api/...". */
  let events: string[];
  /** The pending list answers once this settles. */
  let pendingGate: Promise<void>;
  /** Rewrites the feed's answer on its way out, when set. */
  let feedRewrite: ((body: string) => string) | null;
  const live = useLiveBackend((backend) => {
    events = [];
    pendingGate = Promise.resolve();
    feedRewrite = null;
    // The question mark in the prefix limits the rewrite to the feed's paged request; other
    // answers pass through unchanged.
    backend.addHook('onSend', async (request, _reply, payload) =>
      feedRewrite && request.url.startsWith('/api/company-news?') && typeof payload === 'string' ? feedRewrite(payload) : payload,
    );
    // The gate is read when the request arrives, so a test can replace it after the backend is set
    // up. This hook is registered before the logging one, so a held request is logged as started
    // only once the gate opens.
    backend.addHook('onRequest', async (request) => {
      if (request.url === '/api/booking/pending') await pendingGate;
    });
    backend.addHook('onRequest', async (request) => void events.push(`start ${request.method} ${request.url.split('?')[0]}`));
    backend.addHook('onResponse', async (request) => void events.push(`end ${request.method} ${request.url.split('?')[0]}`));
  });

  // Neither post() nor the page is handed a token, so it has to be in the store before either
  // runs.
  beforeEach(async () => {
    admin = await registerAdmin(live.backend);
    await LocalStore.set(StorageKey.TOKEN, admin.token);
  });

  // Posted one at a time so that the numbers follow the age of the items: the highest is the
  // newest and comes first in the feed.
  async function post(count: number) {
    for (let i = 1; i <= count; i += 1)
      await NewsApi.postNewsItem({ content: `n°${i}`, photos: [], videos: [], pinned: false }, [], []);
  }

  async function showPage(search = '') {
    const app = new AppState();
    // Logging in before the page is created gives its initial state this user's identity. A later
    // login would count as a change of person and set off a second refresh.
    await app.login({ ...(await meOf(live.backend, admin.token)), firstName: 'Sam', lastName: 'Admin' });
    const ref = createRef<CompanyNewsPageView>();
    const addToast = vi.fn();
    // The bare class is rendered, without its wrappers, so the props they would inject are given
    // here and the ref reaches the instance itself.
    const props = (query: string): CompanyNewsPageProps => ({
      app,
      addToast,
      mode: PlatformMode.md,
      location: { search: query },
    });
    const view = render(
      <StateProvider container={app}>
        <CompanyNewsPageView ref={ref} {...props(search)} />
      </StateProvider>,
    );
    const page = () => ref.current!;
    // The same app, ref and tree make React update the mounted page instead of mounting another,
    // so componentDidUpdate can compare the old query with the new one.
    const rerender = (query: string) =>
      view.rerender(
        <StateProvider container={app}>
          <CompanyNewsPageView ref={ref} {...props(query)} />
        </StateProvider>,
      );
    return { page, addToast, rerender };
  }

  /** Runs a page operation in a tap, then waits for it outside act, which would hold back its awaited re-renders. */
  async function run(operation: () => Promise<unknown>) {
    let done = false;
    // The callback returns nothing, so act ends as soon as the operation has started; the flag
    // then tells when its promise has settled, whether fulfilled or rejected.
    act(() => {
      void operation().finally(() => (done = true));
    });
    await waitFor(() => expect(done).toBe(true), { timeout: 5000 });
  }

  it('refreshes with the feed, then the next bookings, then the pending ones, one after the other', async () => {
    await post(2);
    const { page } = await showPage();
    await waitFor(() => expect(page().state.state).toBe('loaded'), { timeout: 5000 });
    // The log also holds requests from setting up the test; only reads other than the user's own
    // record matter here.
    const refresh = events.filter((e) => e.includes(' GET ') && !e.includes('/user/me'));
    expect(refresh).toEqual([
      'start GET /api/company-news',
      'end GET /api/company-news',
      'start GET /api/booking/my-bookings',
      'end GET /api/booking/my-bookings',
      'start GET /api/booking/pending',
      'end GET /api/booking/pending',
    ]);
  });

  it('draws the feed and the next bookings before the pending list has answered', async () => {
    await post(2);
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the page asks for
    // the pending list.
    pendingGate = new Promise<void>((resolve) => (release = resolve));
    const { page } = await showPage();
    await waitFor(() => expect(document.querySelectorAll('.news-card')).toHaveLength(2), { timeout: 5000 });
    // doRefresh stores the feed first and turns to "loaded" only after the pending list, so two
    // cards can be on screen while the state still says "loading".
    expect(page().state.state).toBe('loading');
    release();
    await waitFor(() => expect(page().state.state).toBe('loaded'), { timeout: 5000 });
  });

  it('keeps what it showed when a refresh fails, with the toast and the error notice', async () => {
    await post(3);
    const { page, addToast } = await showPage();
    await waitFor(() => expect(page().state.state).toBe('loaded'), { timeout: 5000 });
    expect(page().state.entries).toHaveLength(3);
    // The backend no longer takes this account for staff: the pending list is refused.
    await runSql(live.backend.db, 'UPDATE users SET is_admin = 0');
    // The app still holds the user it logged in, so its isAdmin() stays true and the page goes on
    // asking for the list.
    const refresher = { complete: vi.fn() };
    await run(() => page().doRefresh(refresher));
    expect(addToast).toHaveBeenCalledWith('Une erreur est survenue lors du chargement');
    // Each way out of doRefresh completes the refresher, and a refresh takes just one of them.
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(page().state.state).toBe('error');
    expect(page().state.entries).toHaveLength(3);
    expect(document.querySelector('[role="alert"]')).not.toBeNull();
  });

  it('shows the error notice, and no card, for a feed it cannot read', async () => {
    await post(2);
    // The answer stays valid JSON but a number becomes a text, so it fails on its shape. This is
    // set before the page mounts because mounting starts the first load.
    feedRewrite = (body) => body.replaceAll('"likesCount":0', '"likesCount":"0"');
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, addToast } = await showPage();

    await waitFor(() => expect(page().state.state).toBe('error'), { timeout: 5000 });
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('Une erreur est survenue');
    expect(document.querySelectorAll('.news-card')).toHaveLength(0);
    expect(addToast).toHaveBeenCalledWith('Une erreur est survenue lors du chargement');
    // The whole list is compared, so the failure must be reported exactly once, naming both posts
    // by their index.
    expect(reported.mock.calls.map(([error]) => String(error))).toEqual([
      'RequestFailure: GET /company-news: unexpected answer (status 200): /0/likesCount must be integer; /1/likesCount must be integer',
    ]);

    // With the rewrite off, the same mounted page must recover through a refresh alone.
    feedRewrite = null;
    await run(() => page().doRefresh());
    expect(document.querySelectorAll('.news-card')).toHaveLength(2);
  });

  it('stops the loader after a short page, and a refresh starts it again', async () => {
    await post(25);
    const { page } = await showPage();
    await waitFor(() => expect(page().state.state).toBe('loaded'), { timeout: 5000 });
    // 20 of the 25 posts fill a whole page, and a full page means there may be more, so the loader
    // stays enabled.
    expect(page().state.entries).toHaveLength(20);
    expect(page().state.infiniteScrollDisabled).toBe(false);

    const loader = { complete: vi.fn(), disabled: false };
    await run(() => page().loadFeed(loader));
    // The second load starts at offset 20 and brings 5 items. Slicing from 18 keeps the last two
    // of the first page, so a gap or a repeat where the pages meet would show.
    expect(
      page()
        .state.entries.map((item) => item.content)
        .slice(18),
    ).toEqual(['n°7', 'n°6', 'n°5', 'n°4', 'n°3', 'n°2', 'n°1']);
    expect(loader.complete).toHaveBeenCalledOnce();
    expect(page().state.infiniteScrollDisabled).toBe(true);

    await run(() => page().doRefresh());
    // A refresh replaces the list with its first page instead of adding to it, so 25 entries go
    // back to 20.
    expect(page().state.entries).toHaveLength(20);
    expect(page().state.infiniteScrollDisabled).toBe(false);
  }, 20_000); // 25 posts and three loads through the real backend: slow on a busy machine

  it('opens the review on the booking of the query, and again when the query names another one', async () => {
    // No booking has this id, so the lookup fails and the page shows the toast without opening the
    // review.
    const { page, addToast, rerender } = await showPage('?bookingIdToReview=999');
    await waitFor(() =>
      expect(addToast).toHaveBeenCalledWith('Erreur lors de la récupération de la réservation.', { color: 'danger' }),
    );
    expect(page().state.bookingReviewModalOpenOn).toBeNull();

    const bookingId = await bookLater(admin);
    const asked = () => events.filter((e) => e === `start GET /api/booking/${bookingId}`).length;
    rerender(`?bookingIdToReview=${bookingId}`);
    await waitFor(() => expect(page().state.bookingReviewModalOpenOn?.id).toBe(bookingId));
    // The review's code arrives on its own; let it be drawn before the page goes away.
    expect(await screen.findByText('Informations client', {}, { timeout: 5000 })).toBeInTheDocument();
    // The query text changes but the id does not, and the page compares ids, so the booking is not
    // fetched again.
    rerender(`?bookingIdToReview=${bookingId}&again=1`);
    expect(asked()).toBe(1);
  });

  // Books half an hour at 15:00 local time three days ahead; setDate carries over the end of a
  // month. The start is sent as a local wall-clock text, the end as a UTC instant 30 × 60,000 ms
  // later.
  async function bookLater(account: TestAccount): Promise<number> {
    const day = new Date();
    day.setDate(day.getDate() + 3);
    day.setHours(15, 0, 0, 0);
    const pad = (n: number) => String(n).padStart(2, '0');
    const res = await call(live.backend, 'POST', '/api/booking', {
      token: account.token,
      body: {
        basket: [
          {
            from: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 15:00`,
            to: new Date(day.getTime() + 30 * 60_000).toISOString(),
            participantsCount: 1,
            simulatorsCount: 1,
            simulators: [null],
            duration: 30,
          },
        ],
      },
    });
    // The body is passed as the message, so a refused booking shows the backend's reason in the
    // test output.
    expect(res.statusCode, res.body).toBe(200);
    return res.json().bookings[0].id;
  }
});
