import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { launchBackend, type Backend } from './backend';
import { Api, expect, storeToken, test } from './fixtures';

/**
 * The next night the clock goes back in Paris (02:00-03:00 happens twice), after today there, so
 * that the backend, which keeps the real clock, has the whole day ahead.
 */
function nextAutumnDay(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
  const year = Number(today.slice(0, 4));
  // The last Sunday of October.
  const lastSunday = (y: number) => {
    const day = new Date(Date.UTC(y, 9, 31));
    day.setUTCDate(31 - day.getUTCDay());
    return day.toISOString().slice(0, 10);
  };
  return lastSunday(year) > today ? lastSunday(year) : lastSunday(year + 1);
}
const AUTUMN_DAY = nextAutumnDay();

// A venue open through the night, on a backend of this file's own.
let backend: Backend;
let venueDir: string;
test.beforeAll(async () => {
  venueDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-venue-'));
  const venueFile = join(venueDir, 'venue.json');
  const allDay = Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((day) => [day, ['00:00', '23:59']]));
  writeFileSync(venueFile, JSON.stringify({ 'opening-hours': allDay, simulators: [{ name: 'Monza' }, { name: 'Spa' }] }));
  backend = await launchBackend({ env: { VENUE_FILE: venueFile } });
});
test.afterAll(async () => {
  await backend?.stop();
  if (venueDir) rmSync(venueDir, { recursive: true, force: true });
});

const modal = (page: Page) => page.locator('ion-modal.booking-modal');

test('on the day the clock goes back, every offered slot is drawn and one across the repeated hour is booked', async ({
  page,
  request,
}) => {
  const account = await new Api(request, backend.url).register();
  await storeToken(page, account.token);
  // The phone's clock on that day; the backend's own "now" is earlier, so the whole day lies ahead.
  await page.clock.setFixedTime(new Date(`${AUTUMN_DAY}T00:30:00+02:00`));
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Réserver une session' }).click();
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/booking/slots/${AUTUMN_DAY}`);
  await modal(page).getByText('Particulier').click();
  const offered = (await (await answer).json()) as [string, string][];
  // Each wall-clock start once, the repeated hour included.
  expect(offered).toHaveLength(94);
  expect(offered).toContainEqual(['02:30', '02:00']);

  const drawn = modal(page).locator('.basket-calendar .slot');
  await expect(drawn).toHaveCount(offered.length);
  await expect(drawn.filter({ hasText: '02:30 – 02:00' })).toHaveCount(1);

  await modal(page)
    .getByRole('button', { name: /^Ajouter le créneau du .* à 02:30$/ })
    .click();
  await expect(modal(page).getByRole('button', { name: /^Créneau du .* à 02:30, dans le panier$/ })).toBeVisible();
  await modal(page).locator('ion-card.basket').getByRole('button', { name: 'Valider' }).click();
  await expect(modal(page)).toHaveClass(/step-3/);
  const phone = modal(page).getByLabel(/^Numéro de téléphone/);
  await phone.fill('0611111111');
  const placed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/booking');
  await modal(page).getByRole('button', { name: 'Confirmer ma réservation', exact: true }).click();
  await expect(modal(page).getByRole('heading', { level: 2, name: 'Réservation réussie !' })).toBeVisible();
  const { bookings } = (await (await placed).json()) as { bookings: { from: string; to: string; duration: number }[] };
  expect(bookings).toEqual([
    expect.objectContaining({ from: `${AUTUMN_DAY}T02:30:00.000+02:00`, to: `${AUTUMN_DAY}T02:00:00.000+01:00`, duration: 30 }),
  ]);
});
