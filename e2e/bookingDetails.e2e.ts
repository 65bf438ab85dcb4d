/*
 * Drives a customer's view of one booking in a browser: its text, its calendar file, and whether
 * it can still be cancelled. A test launches its own backend, registers a customer and books a
 * session through the API, then stores the token and opens the app, so the modal is reached from a
 * card as a customer would. What the screen says can then be compared with the status the backend
 * holds. Backends and temporary directories go into two module arrays, which the `afterEach` hook
 * empties. Two tests shift the page's clock while the backend keeps real time.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { launchBackend, type Backend, type BackendOptions } from './backend';
import { Api, bookLater, expect, storeToken, test, visiblePage } from './fixtures';

/**
 * Filled by `ownBackend` and emptied after each test, so a test never has to stop its backend
 * itself, even when an assertion throws halfway.
 */
const backends: Backend[] = [];
const dirs: string[] = [];

/**
 * A backend is listed once its launch has resolved, so a launch that rejects leaves nothing here
 * to stop.
 */
async function ownBackend(options: BackendOptions = {}): Promise<Backend> {
  const backend = await launchBackend(options);
  backends.push(backend);
  return backend;
}

// `splice(0)` hands over the entries and empties the array in one step, so the next test's
// clean-up does not meet them again. Backends stop first because one of them may have been given a
// file inside these directories.
test.afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A VENUE_FILE: the default hours, two simulators, and the venue's phone. */
function venueWithPhone(phone: string): string {
  // `mkdtempSync` adds a random suffix, so tests running side by side do not share a venue file.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-venue-'));
  dirs.push(dir);
  const file = join(dir, 'venue.json');
  const hours = Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((day) => [day, ['10:00', '22:00']]));
  writeFileSync(file, JSON.stringify({ 'opening-hours': hours, simulators: [{ name: 'Monza' }, { name: 'Spa' }], phone }));
  return file;
}

const details = (page: Page) => page.locator('ion-modal.booking-details-modal');
const cards = (page: Page) => visiblePage(page).locator('.booking-card');
/**
 * The `has` locator is searched from inside each `ion-item`, which is why it is built from the
 * page and not from the modal. The exact match keeps a label such as "Date" from also selecting a
 * row whose text merely contains it.
 */
const row = (modal: Locator, name: string) => modal.locator('ion-item', { has: modal.page().getByText(name, { exact: true }) });

/**
 * Asks the backend instead of the screen, so a test can tell a status that was stored from one
 * that is just displayed.
 */
async function statusOf(request: APIRequestContext, backend: Backend, token: string, id: number): Promise<string> {
  const response = await request.get(`${backend.url}/api/booking/${id}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { status: string }).status;
}

/** How the app writes the start of `bookLater`'s session, with the year told by the page's own clock. */
function expectedDay(page: Page): Promise<string> {
  // Has to stay in step with the session `bookLater` places: three days ahead at 15:00. `setDate`
  // carries over a month's end, so 30 January gives 2 February.
  const start = new Date();
  start.setDate(start.getDate() + 3);
  start.setHours(15, 0, 0, 0);
  // The callback runs in the browser, where `new Date()` follows a clock fixed by the test. It
  // cannot see this function's variables, hence the start passed as a number of milliseconds.
  return page.evaluate((startMs) => {
    const day = new Date(startMs);
    const options: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
    if (day.getFullYear() !== new Date().getFullYear()) options.year = 'numeric';
    // French weekdays are written in lower case, so the first letter is raised: "mardi 3 mars"
    // becomes "Mardi 3 mars à 15:00".
    const text = new Intl.DateTimeFormat('fr-FR', options).format(day);
    return `${text.charAt(0).toUpperCase()}${text.slice(1)} à 15:00`;
  }, start.getTime());
}

test.describe('a booking’s details', () => {
  test('a customer opens a booking from "Mes réservations", reads it, and cancels it after a second thought', async ({
    page,
    request,
  }) => {
    const backend = await ownBackend();
    const customer = await new Api(request, backend.url).register();
    const id = await bookLater(request, backend.url, customer.token);
    // The token is stored before the navigation so that the app finds it when it loads.
    await storeToken(page, customer.token);
    await page.goto(`${backend.url}/my-bookings`);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().locator('.booking-card-price')).toHaveText('Prix\u00a0:\u00a049,00 €');

    await cards(page).first().click();
    const modal = details(page);
    await expect(modal).toBeVisible();
    await expect(row(modal, 'Date')).toContainText(await expectedDay(page));
    await expect(row(modal, 'Durée')).toContainText('30 minutes');
    await expect(row(modal, 'Participants')).toContainText('1\u00a0personne');
    await expect(row(modal, 'Prix')).toContainText('49,00 €');
    await expect(modal.locator('.booking-details-status')).toContainText('En attente');
    await expect(modal.locator('.booking-details-status')).toContainText('Le centre n’a pas encore confirmé cette session.');
    // The calendar file downloads, and a calendar reads one event at the session's instants.
    const download = page.waitForEvent('download');
    // The wait for the download was begun before this click and is awaited after it. Begun later
    // it could miss the event, and awaited earlier it would block the click.
    await modal.getByRole('button', { name: 'Ajouter au calendrier' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.ics$/);
    const calendar = new ICAL.Component(ICAL.parse(readFileSync(await file.path(), 'utf8')));
    const events = calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
    expect(events).toHaveLength(1);
    // The reference instants come from the backend's own record of the booking; comparing
    // milliseconds makes the time zone each side writes irrelevant.
    const booked = (await (
      await request.get(`${backend.url}/api/booking/${id}`, { headers: { authorization: `Bearer ${customer.token}` } })
    ).json()) as { from: string; to: string };
    expect(events[0].startDate.toJSDate().getTime()).toBe(new Date(booked.from).getTime());
    expect(events[0].endDate.toJSDate().getTime()).toBe(new Date(booked.to).getTime());
    // The customer's details open, never the staff's review.
    await expect(page.getByText('Informations client')).toHaveCount(0);

    // Locators are resolved again at each use, so these two serve both rounds, and `cancel` can
    // later prove that the button is gone.
    const cancel = modal.getByRole('button', { name: 'Annuler ma réservation' });
    const alert = page.locator('ion-alert');
    await cancel.click();
    await expect(alert.getByRole('heading', { name: 'Annuler cette réservation ?' })).toBeVisible();
    await alert.getByRole('button', { name: 'Non' }).click();
    await expect(alert).toBeHidden();
    // Answering "Non" must leave the stored booking alone, not just close the alert.
    expect(await statusOf(request, backend, customer.token, id)).toBe('pending');

    await cancel.click();
    await alert.getByRole('button', { name: 'Oui' }).click();
    await expect(modal.locator('.booking-details-status')).toContainText('Annulée');
    await expect(modal.locator('.booking-details-status')).toContainText('Cette session n’aura pas lieu.');
    await expect(cancel).toHaveCount(0);
    expect(await statusOf(request, backend, customer.token, id)).toBe('cancelled');

    // The list behind the modal has to show the new status without the page being loaded again.
    await modal.getByRole('button', { name: 'Fermer' }).click();
    await expect(cards(page).first().locator('.booking-card-status')).toHaveText('Annulée');
  });

  test('within the notice the button gives way to the rule', async ({ page, request }) => {
    // 1000 hours is more than 41 days and the session is about three days away, so it is already
    // too late to cancel when the details open.
    const backend = await ownBackend({ env: { CANCEL_NOTICE_HOURS: '1000', VENUE_FILE: venueWithPhone('04 78 00 00 00') } });
    const customer = await new Api(request, backend.url).register();
    await bookLater(request, backend.url, customer.token);
    await storeToken(page, customer.token);
    await page.goto(`${backend.url}/my-bookings`);
    await cards(page).first().click();
    const modal = details(page);
    await expect(modal.locator('.booking-details-notice')).toHaveText(
      "Annulation possible jusqu'à 1000\u00a0h avant la session. 04 78 00 00 00",
    );
    // The link drops the spaces that the visible number keeps.
    await expect(modal.getByRole('link', { name: '04 78 00 00 00' })).toHaveAttribute('href', 'tel:0478000000');
    await expect(modal.getByRole('button', { name: 'Annuler ma réservation' })).toHaveCount(0);
  });

  test('a phone whose clock runs behind learns from the backend that it is too late', async ({ page, request }) => {
    const backend = await ownBackend({ env: { CANCEL_NOTICE_HOURS: '1000' } });
    const customer = await new Api(request, backend.url).register();
    const id = await bookLater(request, backend.url, customer.token);
    // Seen from 60 days back, the session is about 63 days away, some 1512 hours and beyond the
    // 1000 of the notice, so the page still offers the button. The backend counts about 72 hours
    // and refuses.
    const twoMonthsAgo = new Date();
    twoMonthsAgo.setDate(twoMonthsAgo.getDate() - 60);
    // Fixes the page's time alone, before the app loads and reads it; the backend runs in real
    // time.
    await page.clock.setFixedTime(twoMonthsAgo);
    await storeToken(page, customer.token);
    await page.goto(`${backend.url}/my-bookings`);
    await cards(page).first().click();
    const modal = details(page);
    await modal.getByRole('button', { name: 'Annuler ma réservation' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    // The refusal replaces the button by the rule. No phone follows it here, since this backend
    // was given no venue file.
    await expect(modal.locator('.booking-details-notice')).toHaveText(
      "Annulation possible jusqu'à 1000\u00a0h avant la session.",
    );
    await expect(modal.getByRole('button', { name: 'Annuler ma réservation' })).toHaveCount(0);
    await expect(modal.locator('.booking-details-status')).toContainText('En attente');
    expect(await statusOf(request, backend, customer.token, id)).toBe('pending');
  });

  test('the news page’s next bookings open the details, with the year when it is not this year', async ({ page, request }) => {
    const backend = await ownBackend();
    const customer = await new Api(request, backend.url).register();
    await bookLater(request, backend.url, customer.token);
    // The phone believes it is a year earlier: the session falls in another year than its "now".
    const yearAgo = new Date();
    // The session, three real days ahead, lies in this year or the next, so its year differs from
    // the page's whatever day the test runs.
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    await page.clock.setFixedTime(yearAgo);
    await storeToken(page, customer.token);
    await page.goto(backend.url);

    const next = visiblePage(page).getByRole('region', { name: 'Mes prochaines réservations' });
    await next.locator('.booking-card').first().click();
    const modal = details(page);
    await expect(modal).toBeVisible();
    const day = await expectedDay(page);
    // Checks the expectation itself: if `expectedDay` left the year out, the comparison below
    // could pass on a date without one.
    expect(day).toMatch(/ \d{4} à 15:00$/);
    await expect(row(modal, 'Date')).toContainText(day);
  });
});
