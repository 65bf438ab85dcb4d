/*
 * Measures the app's screens in a real browser, once for each of the kit's looks: whether text is
 * cut off, how many lines it takes and whether buttons cover it. The helpers turn an element into
 * a line count or a box in viewport pixels, which the tests compare. Each test prepares its data
 * or session, opens the page, waits for the expected text and, where something may be moving, for
 * the screen to be still, and only then measures, because a measurement is a single look that does
 * not retry. Tests that need a feed or opening hours of their own launch a separate backend and
 * stop it in a `finally`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { launchBackend, type Backend } from './backend';
import {
  afterToastPresented,
  Api,
  IPHONE_USER_AGENT,
  LOOKS,
  bookLater,
  daySlotsLoaded,
  expect,
  shownToasts,
  storeToken,
  test,
  untilStill,
  visiblePage,
} from './fixtures';

/**
 * Days are worked out in this zone whatever the machine's own: at 23:30 UTC on 30 June it is
 * already 1 July here.
 */
const VENUE_TZ = 'Europe/Paris';

/** A day `offset` days from today at the venue: its wire text and its weekday number (0 for Sunday). */
function venueDay(offset: number) {
  // The "en-CA" format writes year-month-day, which splits straight into numbers.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: VENUE_TZ }).format(new Date()).split('-').map(Number);
  // `Date.UTC` carries a day past the month's end over, so 28 January with an offset of 6 becomes
  // 3 February. The date and the weekday are both read back in UTC, so they agree.
  const noon = new Date(Date.UTC(year, month - 1, day + offset, 12));
  return { api: noon.toISOString().slice(0, 10), weekday: noon.getUTCDay(), noon };
}

/** The instant of `time` on the venue day `api`, for the wire's end of an entry. */
function instantAt(api: string, time: string, minutesLater: number): string {
  // Reads the wall-clock time as if it were UTC, then takes the zone's offset away. For 11:00 in
  // summer and 45 minutes later, the offset is 120, so the guess moves by 45 - 120 = -75 minutes
  // to 09:45Z, which is 11:45 in Paris.
  const guess = new Date(`${api}T${time}:00Z`);
  const offset = /GMT([+-]\d\d):(\d\d)/.exec(
    new Intl.DateTimeFormat('en', { timeZone: VENUE_TZ, timeZoneName: 'longOffset' }).format(guess),
  );
  // The minutes take the sign of the hours, so -03:30 gives -180 - 30 = -210. A zone written as
  // plain "GMT" does not match and counts as 0.
  const offsetMinutes = offset ? Number(offset[1]) * 60 + Math.sign(Number(offset[1])) * Number(offset[2]) : 0;
  return new Date(guess.getTime() + (minutesLater - offsetMinutes) * 60_000).toISOString();
}

/** How many lines the element's text (its icons aside) stands on. */
const lineCount = (element: Locator) =>
  element.evaluate((node) => {
    // The walker visits text nodes of the light DOM only, so whatever an icon draws in its shadow
    // root is not counted.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const bottoms = new Set<number>();
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      // A wrapped text gives one rectangle per line. Rounded bottoms in a set let several pieces
      // of text on the same line count once, and rectangles without width, such as those of
      // collapsed spaces, are left out.
      for (const rect of range.getClientRects()) if (rect.width > 0) bottoms.add(Math.round(rect.bottom));
    }
    return bottoms.size;
  });

/** Whether the element's text (its icons aside) stands on one line. */
const onOneLine = async (element: Locator) => (await lineCount(element)) === 1;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible, which fails here with a readable
 * message. The coordinates are relative to the viewport, like those of `textBox`, so the two can
 * be compared as long as nothing scrolls in between.
 */
async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  expect(box, 'drawn').not.toBeNull();
  return box!;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 10 and
 * another starting at x 10 are apart.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box round the element's text itself, wherever its blocks end. */
const textBox = (element: Locator) =>
  element.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    // Starting from the infinities, the first rectangle sets all four edges. An element with no
    // drawn text keeps them and overlaps nothing, so its text has to be on screen before it is
    // measured.
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        [left, top] = [Math.min(left, rect.left), Math.min(top, rect.top)];
        [right, bottom] = [Math.max(right, rect.right), Math.max(bottom, rect.bottom)];
      }
    }
    return { x: left, y: top, width: right - left, height: bottom - top };
  });

/** Whether the kit's title shows all of its text: nothing cut off with an ellipsis. */
const titleReadsInFull = (title: Locator) =>
  title.evaluate((node) => {
    // The clipping happens on this element inside the title's shadow root. Its scroll size exceeds
    // its client size as soon as some of the text does not fit.
    const inner = node.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
    return inner.scrollWidth <= inner.clientWidth && inner.scrollHeight <= inner.clientHeight;
  });

/** The card's three chips side by side, each showing all of its text. */
async function expectChipsOnOneRow(card: Locator) {
  // `evaluateAll` takes the chips as they are at that moment, without waiting, so callers first
  // wait for text in the card.
  const chips = await card
    .locator('ion-card-content ion-chip')
    .evaluateAll((nodes) =>
      nodes.map((chip) => ({ top: Math.round(chip.getBoundingClientRect().top), full: chip.scrollWidth <= chip.clientWidth })),
    );
  expect(chips).toHaveLength(3);
  expect(new Set(chips.map((chip) => chip.top)).size).toBe(1);
  expect(chips.every((chip) => chip.full)).toBe(true);
}

const wizard = (page: Page) => page.locator('ion-modal.booking-modal');

/**
 * Leaves the wizard on the first day it shows, with its slots loaded. That day may have none left,
 * so callers move on to a later one before they look for a slot.
 */
async function openBasketStep(page: Page) {
  await page.getByRole('button', { name: 'Réserver une session' }).click();
  await wizard(page).getByText('Particulier').click();
  await daySlotsLoaded(page);
}

/** A venue closed on the weekday of the day after tomorrow. */
function venueClosedIn(days: number): { file: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-venue-'));
  // The closed weekday is left out of the hours altogether. With `days` at 2 on a Friday, Sunday
  // (0) is closed and keys 1 to 6 are written. The caller owns the folder and must call `remove`.
  const closed = venueDay(days).weekday;
  const hours: Record<string, [string, string]> = {};
  for (let weekday = 0; weekday < 7; weekday += 1) if (weekday !== closed) hours[weekday] = ['10:00', '22:00'];
  const file = join(dir, 'venue.json');
  writeFileSync(file, JSON.stringify({ 'opening-hours': hours, simulators: [{ name: 'Monza' }, { name: 'Spa' }] }));
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

for (const look of LOOKS) {
  test.describe(`layout, the ${look} look`, () => {
    // Applies to this group alone, so the "md" group keeps the default browser identity.
    if (look === 'ios') test.use({ userAgent: IPHONE_USER_AGENT });

    test('a booking card keeps its three chips on one row, and the news title reads in full', async ({ page, api }) => {
      const customer = await api.register();
      // Plural words on both counts: the widest chips a card shows.
      const day = venueDay(6);
      // A time of its own per look on the shared backend, with a simulator left for other tests.
      const time = look === 'md' ? '11:00' : '12:30';
      // `from` is the venue's wall-clock time while `to` is an instant. The two looks book 11:00
      // to 11:45 and 12:30 to 13:15, so their bookings never compete for simulators.
      const response = await api.request.post(`${api.baseURL}/api/booking`, {
        headers: { Authorization: `Bearer ${customer.token}` },
        data: {
          basket: [
            {
              from: `${day.api} ${time}`,
              to: instantAt(day.api, time, 45),
              participantsCount: 6,
              simulatorsCount: 3,
              simulators: [null, null, null],
              duration: 45,
            },
          ],
        },
      });
      expect(response.status(), await response.text()).toBe(200);
      // Has to come before `goto`: the token is written by an init script, which runs as the page
      // loads.
      await storeToken(page, customer.token);
      await page.goto('/');
      // Confirms that the kit picked the look under test; otherwise the measurements would be of
      // the other one.
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));

      const title = visiblePage(page).locator('ion-title');
      await expect(title).toHaveText('Actualités Corvane Racing');
      expect(await titleReadsInFull(title)).toBe(true);
      expect(await onOneLine(title.locator('.news-page__title-text'))).toBe(true);

      const newsCard = visiblePage(page).locator('.booking-card');
      await expect(newsCard).toContainText('6 personnes');
      await expectChipsOnOneRow(newsCard);

      await page.locator('ion-tab-bar').getByText('Mes réservations').click();
      const listCard = visiblePage(page).locator('.booking-card');
      await expect(listCard).toContainText('3 simulateurs');
      // Changing tabs may animate the page, and chips measured on the way would not be in their
      // final place.
      await untilStill(page);
      await expectChipsOnOneRow(listCard);
    });

    test("staff's first screen: the title reads on one line, the last booking list's button scrolls clear of the floating buttons, a pinned item shows its badge", async ({
      page,
      request,
    }) => {
      // A feed of its own: with no news below, the pending list's button is the page's last control.
      const backend = await launchBackend();
      try {
        const api = new Api(request, backend.url);
        const admin = await api.adminToken();
        // Four new customers book 11:00 to 14:00 and staff book 15:00 to 18:00, each for half an
        // hour on the same day, so no two bookings overlap. The two "show all" buttons checked
        // further down come from this data.
        for (let hour = 11; hour <= 14; hour += 1) await bookLater(request, backend.url, (await api.register()).token, hour);
        for (let hour = 15; hour <= 18; hour += 1) await bookLater(request, backend.url, admin, hour);
        await storeToken(page, admin);
        await page.goto(backend.url);
        await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));

        const header = visiblePage(page).locator('ion-header ion-toolbar');
        const title = header.locator('ion-title');
        await expect(title).toHaveText('Actualités Corvane Racing');
        await expect(header.getByRole('button', { name: 'Poster une actualité' })).toBeVisible();
        await untilStill(page);
        expect(await titleReadsInFull(title)).toBe(true);
        expect(await onOneLine(title.locator('.news-page__title-text'))).toBe(true);
        // Measured by its words, since the title's element can be wider than its text and reach
        // under the buttons without anything being covered.
        const titleText = await textBox(title.locator('.news-page__title-text'));
        expect(overlap(titleText, await boxOf(header.locator('ion-buttons[slot="end"]')))).toBe(false);

        const showAll = visiblePage(page).getByRole('button', { name: 'Afficher toutes les réservations' });
        await expect(showAll).toHaveCount(2);
        // A duration of 0 jumps without animation. Boxes are relative to the viewport, so the
        // button's is read only after this scroll.
        await visiblePage(page)
          .locator('ion-content')
          .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms?: number): Promise<void> }).scrollToBottom(0));
        await untilStill(page);
        const last = await boxOf(showAll.last());
        for (const name of ['Réserver une session', 'Réservations du jour']) {
          expect(overlap(last, await boxOf(page.getByRole('button', { name }))), `${name} covers the button`).toBe(false);
        }
        await showAll.last().click();
        // The expected number is read from the heading's parentheses: "(4)" asks for four cards.
        // It is read once, while the card count is retried until it matches. A heading without
        // such a number makes the test fail.
        await expect(visiblePage(page).locator('section[aria-label="Réservations en attente"] .booking-card')).toHaveCount(
          await visiblePage(page)
            .locator('section[aria-label="Réservations en attente"] h2')
            .textContent()
            .then((text) => Number(/\((\d+)\)/.exec(text ?? '')![1])),
        );

        const form = new FormData();
        form.append('content', 'Soirée endurance vendredi');
        form.append('pinned', 'true');
        const posted = await request.post(`${backend.url}/api/company-news`, {
          multipart: form,
          headers: { Authorization: `Bearer ${admin}` },
        });
        expect(posted.status(), await posted.text()).toBe(201);
        // An unpinned item as counterpart: it shows that the badge comes from pinning and is not
        // on every card.
        const plain = new FormData();
        plain.append('content', 'Nouveaux volants');
        plain.append('pinned', 'false');
        expect(
          (
            await request.post(`${backend.url}/api/company-news`, {
              multipart: plain,
              headers: { Authorization: `Bearer ${admin}` },
            })
          ).status(),
        ).toBe(201);
        // Both items were posted through the API, outside the page, so it is loaded again to show
        // them.
        await page.reload();
        const pinnedCard = visiblePage(page).locator('.news-card', { hasText: 'Soirée endurance vendredi' });
        const badge = pinnedCard.getByRole('img', { name: 'Épinglée' });
        await expect(badge).toBeVisible();
        await expect(
          visiblePage(page).locator('.news-card', { hasText: 'Nouveaux volants' }).getByRole('img', { name: 'Épinglée' }),
        ).toHaveCount(0);
        await untilStill(page);
        // Beside the author and the date, covering neither.
        const badgeBox = await boxOf(badge);
        expect(overlap(badgeBox, await textBox(pinnedCard.locator('.news-card__author')))).toBe(false);
        expect(overlap(badgeBox, await textBox(pinnedCard.locator('.news-card__date')))).toBe(false);
        await expectNoSeriousViolations(page, { include: '.news-card' });

        await pinnedCard.getByRole('button', { name: 'Actions' }).click();
        await page.locator('ion-action-sheet').filter({ visible: true }).getByRole('button', { name: 'Désépingler' }).click();
        // The locator is looked up afresh on each try, so this waits for the open page to drop the
        // badge without a reload.
        await expect(badge).toHaveCount(0);
      } finally {
        await backend.stop();
      }
    });

    test("the news editor's pin choice reads in full", async ({ page, api }) => {
      await storeToken(page, await api.adminToken());
      await page.goto('/');
      await visiblePage(page).getByRole('button', { name: 'Poster une actualité' }).click();
      const choice = page.locator('ion-modal ion-checkbox').filter({ hasText: 'Épingler cette news' });
      await expect(choice).toBeVisible();
      await untilStill(page);
      // The label is wrapped inside the checkbox's shadow root, so clipping is measured there,
      // while the text itself is read from the light DOM.
      const label = await choice.evaluate((node) => {
        const wrapper = node.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
        return { full: wrapper.scrollWidth <= wrapper.clientWidth, text: node.textContent ?? '' };
      });
      expect(label.full).toBe(true);
      // The question mark keeps to its word on whichever line that ends.
      const lines = await choice.evaluate((node) => {
        // Compares the last character with the seventh from the end. In a text ending in "actus ?"
        // these are the question mark and the "a" of "actus", and equal bottoms put them on one
        // line. The offsets count from the end of the first text node, so a change to the
        // wording's end must be matched here.
        const range = document.createRange();
        const text = node.firstChild!;
        const end = text.textContent!.length;
        range.setStart(text, end - 1);
        range.setEnd(text, end);
        const mark = range.getBoundingClientRect().bottom;
        range.setStart(text, end - 7);
        range.setEnd(text, end - 6);
        return { mark: Math.round(mark), word: Math.round(range.getBoundingClientRect().bottom) };
      });
      expect(lines.mark).toBe(lines.word);
      expect(label.text).toContain('fil des actus');
    });

    test("the day view's title and its day take two lines at most beside the day buttons", async ({ page, api }) => {
      // A Wednesday the 31st: the longest day the subtitle writes.
      await page.clock.setFixedTime(new Date('2025-12-31T10:00:00+01:00'));
      await storeToken(page, await api.adminToken());
      await page.goto('/');
      await page.getByRole('button', { name: 'Réservations du jour' }).click();
      const toolbar = page.locator('ion-modal.day-bookings-modal ion-toolbar');
      const title = toolbar.locator('ion-title');
      await expect(title).toContainText('Gestion des réservations');
      await expect(title).toContainText('mercredi 31/12');
      await untilStill(page);
      // The line count alone would accept a text cut off on its second line, so the next check
      // asks that nothing is clipped.
      expect(await lineCount(title)).toBeLessThanOrEqual(2);
      expect(await titleReadsInFull(title)).toBe(true);
      const text = await textBox(title);
      expect(overlap(text, await boxOf(toolbar.locator('ion-buttons[slot="start"]')))).toBe(false);
      expect(overlap(text, await boxOf(toolbar.locator('ion-buttons[slot="end"]')))).toBe(false);
      // Made narrower in the "md" look for the title, the day buttons stay comfortably tappable.
      if (look === 'md') {
        for (const button of await toolbar.locator('ion-buttons[slot="end"] ion-button').all()) {
          const box = await boxOf(button);
          // The smaller side decides: a button 44 wide and 38 high would fail.
          expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40);
        }
      }
    });

    test('a toast stands above the tab bar', async ({ page, api }) => {
      const customer = await api.register();
      await storeToken(page, customer.token);
      await page.goto('/');
      await visiblePage(page).getByRole('button', { name: 'Menu' }).click();
      // The click is passed in as a function so that the listener for the toast is in place before
      // it happens.
      await afterToastPresented(page, () => page.locator('ion-popover ion-item', { hasText: 'Déconnexion' }).click());
      const toast = shownToasts(page);
      await expect(toast).toHaveText('Vous avez été déconnecté(e) avec succès');
      // The visible box is the wrapper in the shadow root, not the toast's host element.
      const toastBottom = await toast.evaluate(
        (node) => node.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
      );
      const tabBarTop = await page.locator('ion-tab-bar').evaluate((node) => node.getBoundingClientRect().top);
      // Vertical positions grow downwards, so the toast's bottom edge may touch the bar's top but
      // not pass it.
      expect(toastBottom).toBeLessThanOrEqual(tabBarTop);
    });

    test('the checkout: the heading keeps "e-mail" whole, the contact address too, the confirm button one line', async ({
      page,
      api,
    }) => {
      // No token is stored here: the visitor is signed out, which is what makes the wizard ask for
      // an e-mail address.
      await page.goto('/');
      await page.getByRole('button', { name: 'Réserver une session' }).click();
      const pro = wizard(page).getByRole('button', { name: /Professionnel/ });
      await pro.click();
      await expect(pro).toHaveAttribute('aria-expanded', 'true');
      const address = wizard(page).locator('.pro-explanation .no-wrap');
      await expect(address).toHaveText('contact@corvane-racing.fr');
      expect(await onOneLine(address)).toBe(true);

      await wizard(page).getByText('Particulier').click();
      await daySlotsLoaded(page);
      // Late in the evening the first day may have no slot left; the next one does not depend on
      // the hour of the run.
      await wizard(page).getByRole('button', { name: 'Jour suivant' }).click();
      await wizard(page)
        .getByRole('button', { name: /^Ajouter le créneau du/ })
        .first()
        .click();
      await wizard(page).locator('ion-card.basket').getByRole('button', { name: 'Valider' }).click();
      const heading = wizard(page).getByRole('heading', { level: 2 });
      await expect(heading).toHaveText('Veuillez saisir votre adresse e\u2011mail');

      // The account exists before its address is entered, so the wizard goes on to ask for the
      // password.
      const customer = await api.register();
      await wizard(page)
        .getByLabel(/^Adresse e-mail/)
        .fill(customer.email);
      await wizard(page).getByRole('button', { name: 'Valider' }).click();
      await wizard(page)
        .getByLabel(/^Mot de passe/)
        .fill(customer.password);
      await wizard(page).getByRole('button', { name: 'Connexion' }).click();
      const confirm = wizard(page).getByRole('button', { name: 'Confirmer ma réservation' });
      await expect(confirm).toBeVisible();
      expect(await onOneLine(wizard(page).locator('.checkout-confirm ion-button'))).toBe(true);
    });

    test('a closed day shows its notice alone; a slot load without network says so', async ({ page, context }) => {
      const venue = venueClosedIn(2);
      // Declared outside the `try` so that the `finally` can reach it. It stays undefined when the
      // launch fails, and the venue's folder is still removed.
      let backend: Backend | undefined;
      try {
        backend = await launchBackend({ env: { VENUE_FILE: venue.file } });
        await page.goto(backend.url);
        await openBasketStep(page);
        const next = wizard(page).getByRole('button', { name: 'Jour suivant' });
        await next.click();
        await expect(
          wizard(page)
            .getByRole('button', { name: /créneau du/ })
            .first(),
        ).toBeVisible();
        // The second step forward reaches the closed day: today, tomorrow, then the day
        // `venueClosedIn(2)` left out.
        await next.click();
        await expect(wizard(page).locator('.closed-notice')).toContainText('Nous sommes fermés le');
        await expect(wizard(page).locator('.basket-calendar-area')).toBeHidden();
        await expect(wizard(page).getByRole('status')).toHaveCount(0);
        await untilStill(page);
        await expectNoSeriousViolations(page, { include: 'ion-modal.booking-modal' });

        // The network is cut only once the closed day has been checked, so the load that fails is
        // that of the third day, which is open.
        await context.setOffline(true);
        await next.click();
        const alert = wizard(page).getByRole('alert');
        await expect(alert).toContainText('Vous êtes hors ligne');
        await expect(wizard(page).locator('.basket-calendar-area')).toBeVisible();
        await untilStill(page);
        await expectNoSeriousViolations(page, { include: 'ion-modal.booking-modal' });

        // The connection has to be back before the retry, which then loads the same day and clears
        // the alert.
        await context.setOffline(false);
        await alert.getByRole('button', { name: 'Réessayer' }).click();
        await expect(
          wizard(page)
            .getByRole('button', { name: /créneau du/ })
            .first(),
        ).toBeVisible();
        await expect(wizard(page).getByRole('alert')).toHaveCount(0);
      } finally {
        // The backend is stopped before the folder with its venue file goes.
        await backend?.stop();
        venue.remove();
      }
    });
  });
}
