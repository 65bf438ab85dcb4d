/*
 * Exercises the booking lists end to end: the customer's paged list, the staff's view of one day,
 * and the review that changes a status. Each test launches its own backend, places sessions
 * through the API with `book`, then opens the app with a stored token. `VenueDay` turns offsets
 * from today into the dates, instants and French texts that requests and assertions need, all in
 * the venue's time zone. Many tests also record the requests the page sends, to prove when a list
 * is loaded again and when it is not. Backends and temporary directories are cleaned up after each
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../server/db/sqlite';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { launchBackend, type Backend, type BackendOptions } from './backend';
import { Api, expect, storeToken, test, visiblePage } from './fixtures';

/**
 * The venue's day and the offset of its clock are both read in this zone, whatever zone the test
 * machine is in.
 */
const PARIS = 'Europe/Paris';

/** A calendar day of the venue, `offset` days from today there. */
class VenueDay {
  /** Noon UTC of that day: its fields are the venue's day, far from any midnight. */
  private readonly noon: Date;

  constructor(offset: number) {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: PARIS, year: 'numeric', month: '2-digit', day: '2-digit' })
      .format(new Date())
      .split('-')
      .map(Number);
    // `Date.UTC` counts months from 0 and carries extra days over: 31 January with an offset of 1
    // asks for 32 January and gets 1 February. Negative offsets go back the same way.
    this.noon = new Date(Date.UTC(today[0], today[1] - 1, today[2] + offset, 12));
  }

  /**
   * The date as the API writes it, in URLs and in `from`, for instance "2025-02-01".
   */
  get api(): string {
    return this.noon.toISOString().slice(0, 10);
  }

  /**
   * 0 for Sunday to 6 for Saturday, the same keys as the venue file's opening hours.
   */
  get weekday(): number {
    return this.noon.getUTCDay();
  }

  /**
   * Formats in UTC because `noon` holds the venue's day in its UTC fields; the machine's own zone
   * could shift the day.
   */
  private format(options: Intl.DateTimeFormatOptions): string {
    return new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', ...options }).format(this.noon);
  }

  /**
   * The form used in the day view's title and, with a capital first letter, on the cards.
   */
  get longDay(): string {
    return this.format({ weekday: 'long', day: 'numeric', month: '2-digit' });
  }

  /**
   * The form the day view uses when a day has no bookings, such as "sam. 1 février".
   */
  get shortDate(): string {
    return this.format({ weekday: 'short', day: 'numeric', month: 'long' });
  }

  get weekdayName(): string {
    return this.format({ weekday: 'long' });
  }

  /** The instant of a wall-clock time of this day at the venue. */
  at(time: string): Date {
    const [hours, minutes] = time.split(':').map(Number);
    // Takes the wall-clock time as if it were UTC, reads the Paris offset at that moment, then
    // subtracts it. For 15:00 in July the guess is 15:00 UTC, the offset "GMT+02:00" or 120
    // minutes, and the result 13:00 UTC. Paris changes its clocks at night, so for daytime
    // sessions the guess and the result share one offset.
    const guess = new Date(Date.UTC(this.noon.getUTCFullYear(), this.noon.getUTCMonth(), this.noon.getUTCDate(), hours, minutes));
    const offset = new Intl.DateTimeFormat('en', { timeZone: PARIS, timeZoneName: 'longOffset' })
      .format(guess)
      .match(/GMT([+-]\d\d):(\d\d)/);
    // The minutes take the sign of the hours, so an offset of -03:30 would count as -210. Text
    // with no digits after "GMT" does not match and counts as 0.
    const offsetMinutes = offset ? Number(offset[1]) * 60 + Math.sign(Number(offset[1])) * Number(offset[2]) : 0;
    return new Date(guess.getTime() - offsetMinutes * 60_000);
  }
}

interface Entry {
  day: VenueDay;
  time: string;
  participantsCount?: number;
}

/**
 * `from` is the venue's wall-clock time and `to` a UTC instant: 1 July at 10:00 gives "2025-07-01
 * 10:00" and "2025-07-01T08:30:00.000Z".
 */
function wireEntry({ day, time, participantsCount = 1 }: Entry) {
  const duration = 30;
  // `simulators` has one entry per simulator wanted: null leaves the choice to the backend, a
  // number names one. `simulatorsCount` has to agree with its length.
  return {
    from: `${day.api} ${time}`,
    to: new Date(day.at(time).getTime() + duration * 60_000).toISOString(),
    participantsCount,
    simulatorsCount: 1,
    simulators: [null],
    duration,
  };
}

interface Client {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
}

/** Places bookings through the API; for a client when one is given (administrators only). */
async function book(request: APIRequestContext, backend: Backend, token: string, entries: Entry[], client?: Client) {
  // Without a client the booking belongs to the token's owner. With one, e-mails are turned off,
  // so these tests need no mail server.
  const data = client
    ? { basket: entries.map(wireEntry), forSomeBODYElse: true, client, disableEmails: true }
    : { basket: entries.map(wireEntry) };
  const response = await request.post(`${backend.url}/api/booking`, { data, headers: { authorization: `Bearer ${token}` } });
  // Carries the response body as the message, so a refused basket tells why.
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { bookings: { id: number }[] }).bookings;
}

/** `count` half-hour sessions on the days after today, in the venue's opening hours. */
function sessions(count: number, firstOffset = 1): Entry[] {
  // A day takes 20 sessions, from 10:00 to 19:30, before the next day begins. Index 23 is slot 3
  // of the second day: 10 plus 1 makes 11, and the odd slot gives 11:30.
  return Array.from({ length: count }, (_, index) => {
    const slot = index % 20;
    const hour = 10 + Math.floor(slot / 2);
    return {
      day: new VenueDay(firstOffset + Math.floor(index / 20)),
      time: `${String(hour).padStart(2, '0')}:${slot % 2 ? '30' : '00'}`,
    };
  });
}

const backends: Backend[] = [];
/**
 * Directories removed after each test: venue files and, for the test that restarts its backend,
 * the database.
 */
const dataDirs: string[] = [];

async function ownBackend(options: BackendOptions = {}): Promise<Backend> {
  const backend = await launchBackend(options);
  backends.push(backend);
  return backend;
}

// Backends stop before the directories they may be using are deleted. The past-booking test stops
// its first backend itself and leaves it listed, so `stop` must bear being called twice.
test.afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.stop();
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dataDirs.push(dir);
  return dir;
}

/**
 * The order matters: with the token stored first, the app is signed in from its first load.
 */
async function openApp(page: Page, backend: Backend, token: string, path = '/') {
  await storeToken(page, token);
  await page.goto(`${backend.url}${path}`);
}

const cards = (page: Page) => visiblePage(page).locator('.booking-card');
const reviewModal = (page: Page) => page.locator('ion-modal.booking-review-modal');
const dayModal = (page: Page) => page.locator('ion-modal.day-bookings-modal');
/**
 * Anchored at the start so that a button's name may go on after its title. The title enters the
 * expression unescaped and must therefore hold no special characters.
 */
const statusOption = (modal: Locator, title: string) => modal.getByRole('button', { name: new RegExp(`^${title}`) });

/** Cancelling asks first: says yes in the alert. */
async function confirmCancel(page: Page) {
  // Limited to visible alerts, so one left hidden in the page is not mistaken for this question.
  const alert = page.locator('ion-alert').filter({ visible: true });
  await expect(alert).toContainText("Le client sera prévenu de l'annulation.");
  await alert.getByRole('button', { name: 'Annuler la réservation' }).click();
  // Waits for the alert to go, since it would otherwise cover whatever the test clicks next.
  await expect(alert).toHaveCount(0);
}

/** Offsets asked of "/booking/my-bookings", in order. */
function recordPageRequests(page: Page): number[] {
  // The array returned is live and keeps growing while the page runs. Call this before the
  // navigation to catch the first load, or after it to record reloads alone. Requests are noted
  // when sent, so those a route answers with an error count too.
  const offsets: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/booking/my-bookings') offsets.push(Number(url.searchParams.get('offset')));
  });
  return offsets;
}

/**
 * Ionic's `ion-content` has these methods, which the DOM's own element type does not declare.
 */
type ScrollingContent = HTMLElement & {
  scrollToBottom(duration: number): Promise<void>;
  scrollToTop(duration: number): Promise<void>;
};

/**
 * A duration of 0 jumps without animation. Reaching the end is what makes the infinite scroll ask
 * for the next page.
 */
async function scrollToEnd(page: Page) {
  await visiblePage(page)
    .locator('ion-content')
    .evaluate((content) => (content as ScrollingContent).scrollToBottom(0));
}

/** Pulls the content down from its top, as a finger would. */
async function pullToRefresh(page: Page) {
  // The refresher answers a pull that starts at the top of the content, so a list left scrolled
  // down has to be brought back first.
  await visiblePage(page)
    .locator('ion-content')
    .evaluate((content) => (content as ScrollingContent).scrollToTop(0));
  const box = (await visiblePage(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves 400 pixels down in 20 steps, so the gesture is seen as a drag and not as one jump;
  // releasing the button then starts the refresh.
  for (let step = 1; step <= 20; step += 1) await page.mouse.move(x, y + step * 20);
  await page.mouse.up();
}

test.describe('my bookings', () => {
  test('pages of 20 while scrolling, a short last page stops the loader, pull-to-refresh starts again', async ({
    page,
    request,
  }) => {
    const backend = await ownBackend();
    const api = new Api(request, backend.url);
    const customer = await api.register();
    // 45 sessions make two full pages and a last one of 5.
    const entries = sessions(45);
    // Sent as three baskets of 15: indexes 0 to 14, 15 to 29 and 30 to 44.
    for (let start = 0; start < entries.length; start += 15) {
      await book(request, backend, customer.token, entries.slice(start, start + 15));
    }
    // Listening starts before the app opens, so the first request, at offset 0, is recorded.
    const offsets = recordPageRequests(page);
    await openApp(page, backend, customer.token, '/my-bookings');

    await expect(cards(page)).toHaveCount(20);
    expect(offsets).toEqual([0]);
    const loader = visiblePage(page).locator('ion-infinite-scroll');
    await expect(loader).toContainText('Chargement...');

    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(40);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(45);
    // Three requests were enough: 5 cards are fewer than a page of 20, which tells the list that
    // nothing follows, and the loader is disabled.
    expect(offsets).toEqual([0, 20, 40]);
    await expect.poll(() => loader.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled)).toBe(true);

    await pullToRefresh(page);
    // A refresh starts again at offset 0 and drops the later pages, which is why the loader has to
    // be enabled once more.
    await expect.poll(() => offsets).toEqual([0, 20, 40, 0]);
    await expect(cards(page)).toHaveCount(20);
    await expect.poll(() => loader.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
  });

  test('a failed load keeps the list and the loader; a failed refresh still ends', async ({ page, request }) => {
    const backend = await ownBackend();
    const customer = await new Api(request, backend.url).register();
    await book(request, backend, customer.token, sessions(25));
    const offsets = recordPageRequests(page);
    await openApp(page, backend, customer.token, '/my-bookings');
    await expect(cards(page)).toHaveCount(20);

    // Kept in a constant because `unroute` needs the same function to remove it.
    const failing = (route: import('@playwright/test').Route) => route.fulfill({ status: 500, json: { error: 'boom' } });
    await page.route('**/api/booking/my-bookings?*', failing);
    await scrollToEnd(page);
    const errorNotice = visiblePage(page).getByRole('alert');
    await expect(errorNotice).toContainText('Une erreur est survenue');
    await expect(cards(page)).toHaveCount(20);
    const loader = visiblePage(page).locator('ion-infinite-scroll');
    // A failed page is not a last page: were the loader disabled here, the remaining 5 bookings
    // could no longer be reached.
    expect(await loader.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled)).toBe(false);

    await pullToRefresh(page);
    // The 20 is the load that failed and the second 0 the refresh, which fails as well.
    await expect.poll(() => offsets).toEqual([0, 20, 0]);
    // The refresher has to be told that it is finished even after an error, or its spinner would
    // stay.
    await expect(visiblePage(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(errorNotice).toBeVisible();
    await expect(cards(page)).toHaveCount(20);

    await page.unroute('**/api/booking/my-bookings?*', failing);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(25);
    // Offset 20 is asked again: neither failure moved the list's position, so the 5 missing cards
    // arrive with no gap and no duplicate.
    expect(offsets).toEqual([0, 20, 0, 20]);
    await expect(errorNotice).toHaveCount(0);
  });

  test('a customer without bookings sees the empty notice', async ({ page, request }) => {
    const backend = await ownBackend();
    const customer = await new Api(request, backend.url).register();
    await openApp(page, backend, customer.token, '/my-bookings');
    // The exact match is needed because the sentence checked next also contains "aucune
    // réservation", and a loose match ignores case.
    await expect(visiblePage(page).getByText('Aucune réservation', { exact: true })).toBeVisible();
    await expect(visiblePage(page).getByText("Vous n'avez effectué aucune réservation pour l'instant")).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });

  test('a past booking is faded; a customer opens the details, not the review', async ({ page, request }) => {
    // Both backends of this test use this directory, so the second finds the customer and the
    // booking made through the first.
    const dataDir = tempDir('corvane-e2e-bookings-');
    let backend = await ownBackend({ dataDir });
    const api = new Api(request, backend.url);
    const customer = await api.register();
    await book(request, backend, customer.token, sessions(1));
    // The row written below needs the customer's numeric id, read while the backend still runs.
    const me = await request.get(`${backend.url}/api/user/me`, { headers: { authorization: `Bearer ${customer.token}` } });
    const { id: userId } = (await me.json()) as { id: number };
    // Stopped before the database file is opened, so that two processes do not hold it at once.
    await backend.stop();

    // The backend refuses to place a booking in the past, so the past is written directly.
    const db = new Database(join(dataDir, 'corvane.sqlite'));
    const lastWeek = new VenueDay(-7);
    // 15:00 at the venue seven days ago, in milliseconds; the session ends 30 minutes later and is
    // recorded as created a day before it starts.
    const start = lastWeek.at('15:00').getTime();
    const simulator = (db.prepare('SELECT id FROM simulators ORDER BY position LIMIT 1').get() as { id: number }).id;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO bookings (user_id, status, starts_at, ends_at, duration, participants_count, simulators_count,
           simulators_json, created_at)
         VALUES (?, 'approved', ?, ?, 30, 2, 1, '[null]', ?)`,
      )
      .run(userId, start, start + 30 * 60_000, start - 24 * 60 * 60_000);
    // The simulator reserved is kept in a table of its own, so the booking's row needs this second
    // one to be complete.
    db.prepare('INSERT INTO booking_simulators (booking_id, simulator_id) VALUES (?, ?)').run(lastInsertRowid, simulator);
    db.close();
    // A new launch on the same data. The variable is replaced because `openApp` has to use this
    // backend's URL, and the customer's token must outlive the restart.
    backend = await ownBackend({ dataDir });

    await openApp(page, backend, customer.token, '/my-bookings');
    // Newest session first: the coming one, then last week's.
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0)).toHaveCSS('opacity', '1');
    // `longDay` starts in lower case, whereas the card shows a capital.
    await expect(cards(page).nth(1)).toContainText(lastWeek.longDay.replace(/^./, (c) => c.toUpperCase()));
    await expect(cards(page).nth(1)).toHaveCSS('opacity', '0.5');

    await cards(page).nth(0).click();
    await expect(page.locator('ion-modal.booking-details-modal')).toBeVisible();
    await expect(page.getByText('Informations client')).toHaveCount(0);
  });

  test('an administrator reviews a booking: a change shows everywhere, a failed one keeps the new status', async ({
    page,
    request,
  }) => {
    const backend = await ownBackend();
    const api = new Api(request, backend.url);
    const adminToken = await api.adminToken();
    // A single session at 10:00 the day after tomorrow. With no client given it belongs to the
    // administrator, hence the staff address in the review.
    const [booking] = await book(request, backend, adminToken, sessions(1, 2));
    await openApp(page, backend, adminToken, '/my-bookings');

    await expect(cards(page)).toHaveCount(1);
    const card = cards(page).first();
    await expect(card).toContainText('En attente');
    // Staff open the review through the button inside the card; a customer's click on a card leads
    // to the details.
    await visiblePage(page)
      .getByRole('button', { name: /Simulateur/ })
      .click();

    const modal = reviewModal(page);
    await expect(modal.getByText('Informations client')).toBeVisible();
    await expect(modal).toContainText('Adresse e-mail');
    await expect(modal).toContainText('staff@corvane.test');
    await expect(statusOption(modal, 'En attente')).toHaveAttribute('aria-pressed', 'true');

    // Attached after the first load, so the array starts empty and [0] below means exactly one
    // reload, from the first page.
    const reloads = recordPageRequests(page);
    // The wait begins before the click, which could otherwise send the request unnoticed.
    const statusSent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/api/booking/${booking.id}/approved`),
    );
    await statusOption(modal, 'Validée').click();
    await statusSent;
    await expect(page.getByText('Le statut a été mis à jour !')).toBeVisible();
    await expect(statusOption(modal, 'Validée')).toHaveAttribute('aria-pressed', 'true');
    await expect(statusOption(modal, 'En attente')).toHaveAttribute('aria-pressed', 'false');
    // The open list behind the review asks for its first page again, and the card takes the new
    // status from it.
    await expect.poll(() => reloads).toEqual([0]);
    await expect(card).toContainText('Confirmée');

    // Fails the cancellation alone; the list's requests still reach the backend, so a reload would
    // be seen.
    await page.route(`**/api/booking/${booking.id}/cancelled`, (route) =>
      route.fulfill({ status: 500, json: { error: 'boom' } }),
    );
    await statusOption(modal, 'Annulée').click();
    await confirmCancel(page);
    await expect(page.getByText('Une erreur est survenue lors de la mise à jour du statut.')).toBeVisible();
    // The review keeps the status that was chosen although it was not saved, and the error message
    // is what tells staff so.
    await expect(statusOption(modal, 'Annulée')).toHaveAttribute('aria-pressed', 'true');
    await expect(statusOption(modal, 'Validée')).toHaveAttribute('aria-pressed', 'false');
    // Still the single reload from the approval: a failed change does not load the list again.
    expect(reloads).toEqual([0]);
  });
});

test.describe('day bookings view', () => {
  test('opens on today, browses the past, tells closed days from empty ones, and keeps its day', async ({ page, request }) => {
    // Two days ahead, which leaves tomorrow open but without bookings, so both messages can be met
    // one after the other.
    const closed = new VenueDay(2);
    const openingHours: Record<string, [string, string]> = {};
    // A weekday missing from the opening hours is a closed day. Run on a Monday, the closed
    // weekday is 3 and the file holds the other six.
    for (let weekday = 0; weekday < 7; weekday += 1) if (weekday !== closed.weekday) openingHours[weekday] = ['10:00', '22:00'];
    const venueFile = join(tempDir('corvane-e2e-venue-'), 'venue.json');
    writeFileSync(venueFile, JSON.stringify({ 'opening-hours': openingHours, simulators: [{ name: 'Monza' }, { name: 'Spa' }] }));
    const backend = await ownBackend({ env: { VENUE_FILE: venueFile } });
    const api = new Api(request, backend.url);
    const adminToken = await api.adminToken();
    const dayRequests: string[] = [];
    page.on('request', (r) => {
      // Keeps the day from the path, so the array reads as the sequence of days the view asked
      // for.
      const match = /\/api\/bookings\/(\d{4}-\d\d-\d\d)$/.exec(new URL(r.url()).pathname);
      if (match) dayRequests.push(match[1]);
    });
    await openApp(page, backend, adminToken);

    await page.getByRole('button', { name: 'Réservations du jour' }).click();
    const modal = dayModal(page);
    const today = new VenueDay(0);
    await expect(modal.locator('ion-title')).toContainText(today.longDay);
    await expect.poll(() => dayRequests).toEqual([today.api]);
    // The whole title shows beside the day buttons on a 390 px phone.
    const title = modal.locator('ion-title');
    await expect(title).toContainText('Gestion des réservations');
    // Ionic clips a long title inside the shadow root, where the text content alone would not show
    // it. A scroll width above the client width means that part of the text is cut off.
    const titleBox = await title.evaluate((el) => {
      const inner = el.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
      return { scroll: inner.scrollWidth, client: inner.clientWidth };
    });
    expect(titleBox.scroll).toBeLessThanOrEqual(titleBox.client);

    const prev = modal.getByRole('button', { name: 'Jour précédent' });
    // Goes back one day at a time, waiting for the title in between so that a click does not
    // outrun the view.
    for (let back = 1; back <= 3; back += 1) {
      await prev.click();
      await expect(modal.locator('ion-title')).toContainText(new VenueDay(-back).longDay);
    }
    // Bookings of the past stay within reach: three days back, the button still works.
    await expect(prev).toBeEnabled();
    expect(dayRequests.at(-1)).toBe(new VenueDay(-3).api);

    // Returning to today makes the next two clicks land on tomorrow, then on the closed day.
    await modal.getByRole('button', { name: "Aujourd'hui" }).click();
    const next = modal.getByRole('button', { name: 'Jour suivant' });
    await next.click();
    const tomorrow = new VenueDay(1);
    await expect(modal).toContainText(`Pas de réservation le ${tomorrow.shortDate}`);
    await expect(modal).toContainText("Utilisez les flèches en haut à droite pour consulter d'autres jours");

    await next.click();
    await expect(modal).toContainText(`Nous sommes fermés le ${closed.weekdayName}`);
    // Styled on a fresh load, where the wizard (and its stylesheet) was never opened.
    const notice = modal.locator('.closed-notice');
    // Fully transparent is what an element without a background computes to, so this tells whether
    // the notice's styles were loaded.
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    expect(await notice.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    // A closed day is still asked of the backend. It shows neither a remaining loading status nor
    // the message for a day without bookings.
    await expect.poll(() => dayRequests.at(-1)).toBe(closed.api);
    await expect(modal.getByRole('status')).toHaveCount(0);
    await expect(modal).not.toContainText('Pas de réservation');

    // Marks where the requests stand, so the slice below holds just those sent by reopening the
    // view.
    const before = dayRequests.length;
    await modal.getByRole('button', { name: 'Fermer' }).click();
    await expect(modal).toBeHidden();
    await page.getByRole('button', { name: 'Réservations du jour' }).click();
    await expect(modal.locator('ion-title')).toContainText(closed.longDay);
    // Reopening asks for the day last shown and does not pass through today first.
    await expect.poll(() => dayRequests.slice(before)).toEqual([closed.api]);
    await expect(modal).toContainText(`Nous sommes fermés le ${closed.weekdayName}`);
  });

  test('lists every booking of the day with client names; a status change reloads the list', async ({ page, request }) => {
    const backend = await ownBackend();
    const api = new Api(request, backend.url);
    const adminToken = await api.adminToken();
    const day = new VenueDay(1);
    const client = { email: 'lea.roux@example.com', firstName: 'Léa', lastName: 'Roux', phone: '06 00 00 00 01' };
    // Four bookings for one client, at 10:00, 11:00, 12:00 and 13:00 tomorrow; the third-party
    // client is why the cards must show "Léa Roux" and not the administrator.
    const placed = await book(
      request,
      backend,
      adminToken,
      ['10:00', '11:00', '12:00', '13:00'].map((time) => ({ day, time })),
      client,
    );
    const dayRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/bookings/${day.api}`) dayRequests.push(r.method());
    });
    // Today's answer is held back until tomorrow is shown: arriving late, it must not replace tomorrow's list.
    const today = new VenueDay(0);
    // The promise's executor runs at once and replaces this empty function by `resolve`, so
    // calling `releaseToday` later lets the held request go on.
    let releaseToday: () => void = () => undefined;
    const todayHeld = new Promise<void>((resolve) => (releaseToday = resolve));
    await page.route(`**/api/bookings/${today.api}`, async (route) => {
      await todayHeld;
      await route.continue();
    });
    await openApp(page, backend, adminToken);
    await page.getByRole('button', { name: 'Réservations du jour' }).click();
    const modal = dayModal(page);
    // The title changes without waiting for the answer, which is still held at this point.
    await expect(modal.locator('ion-title')).toContainText(today.longDay);
    await modal.getByRole('button', { name: 'Jour suivant' }).click();

    const dayCards = modal.locator('.booking-card');
    await expect(dayCards).toHaveCount(placed.length);
    // Set up before the release, so the late answer cannot slip past unnoticed.
    const lateAnswer = page.waitForResponse((response) => response.url().endsWith(`/api/bookings/${today.api}`));
    releaseToday();
    await lateAnswer;
    // Two animation frames give the app time to draw the late answer. Without them the checks that
    // follow could pass before a wrong list had appeared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(modal.locator('ion-title')).toContainText(day.longDay);
    await expect(dayCards).toHaveCount(placed.length);
    await expect(modal).not.toContainText('Pas de réservation');
    for (let index = 0; index < placed.length; index += 1) {
      await expect(dayCards.nth(index)).toContainText('Léa Roux');
      await expect(dayCards.nth(index)).toHaveCSS('opacity', '1');
    }
    await expect(modal.getByText('Afficher toutes les réservations')).toHaveCount(0);
    // Tomorrow was asked for once; today's late answer did not cause another request.
    expect(dayRequests).toHaveLength(1);

    await modal.getByRole('button', { name: /11:00/ }).click();
    const review = reviewModal(page);
    await expect(review).toContainText('Léa');
    await expect(review).toContainText('Créé par');
    await statusOption(review, 'Annulée').click();
    await confirmCancel(page);
    await expect(page.getByText('Le statut a été mis à jour !')).toBeVisible();
    // The second request is the reload after the status change.
    await expect.poll(() => dayRequests).toHaveLength(2);
    // A cancelled booking stays in the list, so there are still four cards, and the one at 11:00
    // keeps its second place.
    await expect(dayCards).toHaveCount(placed.length);
    await expect(dayCards.nth(1)).toContainText('Annulée');
    await expect(review).toBeVisible();
  });
});

test.describe('staff at work', () => {
  test('the day names the reserved simulators and adds the day up; the review tells the amount and links the client', async ({
    page,
    request,
  }) => {
    const venueFile = join(tempDir('corvane-e2e-venue-'), 'venue.json');
    const openingHours = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((weekday) => [weekday, ['10:00', '22:00']]));
    writeFileSync(
      venueFile,
      JSON.stringify({ 'opening-hours': openingHours, simulators: [{ name: 'Monza' }, { name: 'Spa' }, { name: 'Imola' }] }),
    );
    const backend = await ownBackend({ env: { VENUE_FILE: venueFile } });
    const adminToken = await new Api(request, backend.url).adminToken();
    const day = new VenueDay(1);
    const client = { email: 'nora.petit@example.com', firstName: 'Nora', lastName: 'Petit', phone: '06 11 22 33 44' };
    // Overrides what `wireEntry` sends for a single simulator and takes the count from the array,
    // so the two cannot disagree.
    const at = (time: string, simulators: (number | null)[]) => ({
      ...wireEntry({ day, time }),
      simulators,
      simulatorsCount: simulators.length,
    });
    // The first session asks for two simulators and leaves the choice to the backend, which gives
    // Monza and Spa. The second names simulator 3, which is Imola.
    const placeResponse = await request.post(`${backend.url}/api/booking`, {
      data: { basket: [at('10:00', [null, null]), at('11:00', [3])], forSomeBODYElse: true, client, disableEmails: true },
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(placeResponse.status(), await placeResponse.text()).toBe(200);
    await openApp(page, backend, adminToken);

    await expect(visiblePage(page).getByRole('heading', { name: 'Réservations en attente (2)' })).toBeVisible();
    await page.getByRole('button', { name: 'Réservations du jour' }).click();
    const modal = dayModal(page);
    await modal.getByRole('button', { name: 'Jour suivant' }).click();
    const dayCards = modal.locator('.booking-card');
    await expect(dayCards).toHaveCount(2);
    await expect(dayCards.nth(0)).toContainText('Simulateurs\u00a0:\u00a0Monza, Spa');
    await expect(dayCards.nth(1)).toContainText('Simulateur\u00a0:\u00a0Imola');
    const totals = modal.getByRole('definition');
    // Time and money are added up per simulator: 2 for 30 minutes plus 1 for 30 minutes make 90
    // minutes, and 3 times 49 euros make 147.
    await expect(totals).toHaveText(['2', '1\u00a0h\u00a030', '147,00\u00a0€']);

    await modal.getByRole('button', { name: /10:00/ }).click();
    const review = reviewModal(page);
    // Two simulators at 49 euros each.
    await expect(review.locator('.booking-review-amount')).toHaveText('Montant\u00a0:\u00a098,00\u00a0€');
    await expect(review.getByRole('link', { name: client.phone })).toHaveAttribute('href', 'tel:0611223344');
    await expect(review.getByRole('link', { name: client.email })).toHaveAttribute('href', `mailto:${client.email}`);
    await expect(review.locator('.booking-card')).toContainText('Monza, Spa');

    // Cancelled, then both simulators of the slot go to someone else: taking it back is refused.
    await statusOption(review, 'Annulée').click();
    await confirmCancel(page);
    await expect(page.getByText('Le statut a été mis à jour !')).toBeVisible();
    // A cancelled booking no longer counts: one booking, one simulator for 30 minutes and 49 euros
    // are left.
    await expect(totals).toHaveText(['1', '30\u00a0min', '49,00\u00a0€']);
    // Names simulators 1 and 2, the very ones the cancellation has just freed, at the same hour.
    const other = await request.post(`${backend.url}/api/booking`, {
      data: { basket: [at('10:00', [1, 2])] },
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(other.status(), await other.text()).toBe(200);
    await statusOption(review, 'Validée').click();
    await expect(
      page.getByText("Ces simulateurs ont été réservés depuis l'annulation\u00a0: la réservation reste annulée."),
    ).toBeVisible();
    // Unlike after a server error, this refusal puts the buttons back to the stored status, since
    // the booking does stay cancelled.
    await expect(statusOption(review, 'Annulée')).toHaveAttribute('aria-pressed', 'true');
    await expect(statusOption(review, 'Validée')).toHaveAttribute('aria-pressed', 'false');
    await expect(review.locator('.booking-card')).toContainText('Annulée');
  });
});
