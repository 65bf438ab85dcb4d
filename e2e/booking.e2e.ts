/*
 * Drives the booking wizard from its intro through the basket to the checkout, and checks both
 * what the page draws and what its slot requests carry. The helpers build locators from the page;
 * a locator looks its element up anew at each use, so it survives redraws, but one such as "the
 * first addable slot" can mean another slot after a tap. Where a request matters, the test starts
 * waiting with slotRequest before the tap that sends it, then reads the body. Expected dates come
 * from venueDay, which counts in the venue's zone. Each test opens the wizard from the home page
 * itself and leaves nothing behind for the next.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { IPHONE_USER_AGENT, LOOKS, daySlotsLoaded, storeToken, test, expect } from './fixtures';

/**
 * Dates are worked out in this zone, not in that of the machine running the tests: near midnight
 * the two can be on different days.
 */
const VENUE_TZ = 'Europe/Paris';

/** A day counted from today in the venue's zone: its wire text and its subtitle label. */
function venueDay(offset: number) {
  // The parts are picked by name, so the order in which the locale writes them does not matter.
  // The month loses 1 because Date.UTC counts months from 0, and a day past the month's end rolls
  // over: 31 January with an offset of 1 gives day 32 of month 0, which is 1 February.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: VENUE_TZ, year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  // Noon UTC of that calendar day names the same day in Paris.
  const noon = new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day) + offset, 12));
  // The ISO text is in UTC and the instant is noon UTC, so its first ten characters are the
  // intended day, such as 2030-02-01.
  const api = noon.toISOString().slice(0, 10);
  // This label is looked for as plain text and also used as a pattern, so it has to be formatted
  // just as the wizard formats its days.
  const label = new Intl.DateTimeFormat('fr-FR', {
    timeZone: VENUE_TZ,
    weekday: 'long',
    day: 'numeric',
    month: '2-digit',
  }).format(noon);
  return { api, label };
}

const wizard = (page: Page) => page.locator('ion-modal.booking-modal');
const header = (page: Page) => wizard(page).locator('ion-header');
const dayButton = (page: Page, name: 'Jour précédent' | 'Jour suivant') => header(page).getByRole('button', { name });
/**
 * The match is case-sensitive: it finds "Ajouter le créneau du …" but not a slot already in the
 * basket, whose name starts with a capital, "Créneau du …".
 */
const slots = (page: Page) => wizard(page).getByRole('button', { name: /créneau du/ });
/**
 * The time goes into the pattern unescaped, so a caller may pass "10:15" or a pattern such as
 * \d\d:\d\d for any time. A slot stops matching once it is in the basket, because its name then no
 * longer starts with "Ajouter".
 */
const addableSlot = (page: Page, time: string) =>
  wizard(page).getByRole('button', { name: new RegExp(`^Ajouter le créneau du .* à ${time}$`) });
/**
 * The singular pattern /personne/ also finds "4 personnes", while /personnes/ finds the chip only
 * when its count is written in the plural.
 */
const chip = (page: Page, text: RegExp) => wizard(page).locator('ion-chip').filter({ hasText: text });
/**
 * A dismissed popover may stay in the page with the class overlay-hidden. Leaving those out lets a
 * count of 0 mean "closed" and keeps the locator on the one that is open.
 */
const popover = (page: Page) => page.locator('ion-popover.filter-popover:not(.overlay-hidden)');
const basketBar = (page: Page) => wizard(page).locator('ion-card.basket');

/** The next slot request for `day`, with its body. */
function slotRequest(page: Page, day: string): Promise<Request> {
  // Only requests sent after this call are seen, so call it before the tap and await it
  // afterwards. It resolves when the request goes out, not when the answer arrives: the slots on
  // screen may still be the old ones.
  return page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === `/api/booking/slots/${day}`,
  );
}

async function openWizard(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Réserver une session' }).click();
  // The class step-N on the modal tells which step is shown; waiting for it keeps later taps from
  // reaching a wizard that is still opening.
  await expect(wizard(page)).toHaveClass(/step-1/);
}

/** From the intro to the basket step, moved on to tomorrow with its slots drawn. */
async function basketOnTomorrow(page: Page) {
  await openWizard(page);
  const today = venueDay(0);
  const tomorrow = venueDay(1);
  // For today only the request is awaited, not a drawn slot, since late in the day there may be no
  // free slot to wait for.
  const todaysSlots = slotRequest(page, today.api);
  await wizard(page).getByText('Particulier').click();
  await todaysSlots;
  const tomorrowsSlots = slotRequest(page, tomorrow.api);
  await dayButton(page, 'Jour suivant').click();
  await tomorrowsSlots;
  // The request alone does not prove that the page has moved on, so the helper returns only once
  // the header names tomorrow and a slot can be tapped.
  await expect(header(page)).toContainText(tomorrow.label);
  await expect(slots(page).first()).toBeVisible();
}

/**
 * The taps go one after another, and a click waits for its button to be enabled. Asking for more
 * taps than the range allows therefore ends in a timeout, not in a count that quietly stops at the
 * limit.
 */
async function tapCount(area: Locator, name: 'Augmenter' | 'Diminuer', times: number) {
  for (let i = 0; i < times; i += 1) await area.getByRole('button', { name }).click();
}

/** Sets a count in its popover with the buttons and confirms it. */
async function confirmCount(page: Page, chipText: RegExp, change: number) {
  await chip(page, chipText).click();
  const open = popover(page);
  await expect(open).toBeVisible();
  // The sign picks the button and the size gives the number of taps: -2 taps "Diminuer" twice, and
  // 0 would only confirm the present count.
  await tapCount(open, change > 0 ? 'Augmenter' : 'Diminuer', Math.abs(change));
  await open.getByText('Valider').click();
  await expect(open).toHaveCount(0);
}

/**
 * Rows are numbered from 1, as in the label "Simulateur #3", while nth counts from 0.
 */
const simulatorSelect = (page: Page, row: number) =>
  popover(page)
    .locator('ion-select')
    .nth(row - 1);

/** Picks a simulator in row `row` (from 1) of the simulators popover. */
async function chooseSimulator(page: Page, row: number, name: string) {
  await simulatorSelect(page, row).click();
  // The list of choices is an overlay of its own beside the filter popover, so it is looked up
  // from the page. It must be gone before the next tap, or it would still cover the popover
  // beneath.
  const options = page.locator('ion-select-popover');
  await options.getByRole('radio', { name }).click();
  await expect(options).toHaveCount(0);
}

/** Whether the element shows all of its text: nothing cut off with an ellipsis. */
const readsInFull = (element: Locator) => element.evaluate((node) => node.scrollWidth <= node.clientWidth);

/** Answers "Oui" to "Abandonner votre panier ?", which closing the wizard with a basket asks. */
async function abandonBasket(page: Page) {
  await page.getByRole('alertdialog', { name: 'Abandonner votre panier ?' }).getByRole('button', { name: 'Oui' }).click();
}

for (const look of LOOKS) {
  test.describe(`the ${look} look`, () => {
    // Inside the describe block this setting holds for this look's test only; the other look keeps
    // the default user agent.
    if (look === 'ios') test.use({ userAgent: IPHONE_USER_AGENT });

    test('the chips stand on one row, and the chosen simulator and the client choice read in full', async ({ page, api }) => {
      // Signed in as the admin, for whom the last part of this test expects the choice "Au nom
      // d'un client".
      await storeToken(page, await api.adminToken());
      await basketOnTomorrow(page);
      // Makes sure the page really took on the look under test; otherwise the measurements below
      // could pass on the wrong one.
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
      // Chips on one row share the same top edge. Rounding evens out fractions of a pixel, and the
      // set keeps the distinct values: tops of 112, 112 and 160 would leave two and fail.
      const tops = await wizard(page)
        .locator('.filter-bar ion-chip')
        .evaluateAll((chips) => chips.map((chip) => Math.round(chip.getBoundingClientRect().top)));
      // The measurement takes whatever chips are there without waiting, so the count proves that
      // none was missed.
      expect(tops).toHaveLength(3);
      expect(new Set(tops).size).toBe(1);

      await chip(page, /simulateur/).click();
      await expect(simulatorSelect(page, 1)).toContainText('Sans préférence');
      // Measured for the default text here and again for a chosen name below, because the two
      // differ in length and either could be cut off.
      expect(await readsInFull(simulatorSelect(page, 1).locator('.select-text'))).toBe(true);
      await chooseSimulator(page, 1, 'Interlagos');
      expect(await readsInFull(simulatorSelect(page, 1).locator('.select-text'))).toBe(true);
      await popover(page).getByText('Valider').click();
      await expect(popover(page)).toHaveCount(0);

      await addableSlot(page, '\\d\\d:\\d\\d').first().click();
      await basketBar(page).getByRole('button', { name: 'Valider' }).click();
      const forClient = wizard(page).locator('ion-segment-button', { hasText: "Au nom d'un client" });
      await expect(forClient).toBeVisible();
      expect(await readsInFull(forClient.locator('ion-label'))).toBe(true);
    });
  });
}

test.describe('booking wizard', () => {
  test('the intro: the professional explanation folds and unfolds, the mail link is filled, the private card leads on', async ({
    page,
  }) => {
    await openWizard(page);
    const explanation = wizard(page).locator('.pro-explanation');
    const explanationHeight = () => explanation.evaluate((element) => element.getBoundingClientRect().height);
    const proCard = wizard(page).getByRole('button', { name: /Professionnel/ });

    expect(await explanationHeight()).toBe(0);
    // The round ends on true on purpose: the text and the mail link checked afterwards are read
    // with the explanation unfolded. The height is polled because folding may take several frames,
    // so a single measurement could fall in the middle.
    for (const open of [true, false, true]) {
      await proCard.click();
      await expect(proCard).toHaveAttribute('aria-expanded', String(open));
      if (open) await expect.poll(explanationHeight).toBeGreaterThan(0);
      else await expect.poll(explanationHeight).toBe(0);
    }
    await expect(explanation).toContainText('Laissez-nous vous accompagner');

    const href = await explanation.locator('ion-button', { hasText: 'Envoyer un e-mail' }).getAttribute('href');
    // For a mailto link the URL's pathname is the address and its query holds the subject and the
    // body.
    const link = new URL(href!);
    expect(link.protocol).toBe('mailto:');
    expect(link.pathname).toBe('contact@corvane-racing.fr');
    await expect(explanation).toContainText(`Contactez-nous par e-mail à ${link.pathname} pour que nous puissions`);
    // A mail program may show a plus sign literally, where a web form would read it as a space.
    // The raw link has to be checked for this, because searchParams.get below turns both "+" and
    // "%20" into a space and would not notice the difference.
    expect(href).not.toContain('+');
    expect(href).toContain('R%C3%A9servation%20PRO');
    expect(link.searchParams.get('subject')).toBe('Réservation PRO');
    expect(link.searchParams.get('body')).toBe(
      'Présentez nous votre projet de réservation ici : date, heure, nombre de personnes, etc...',
    );

    const todaysSlots = slotRequest(page, venueDay(0).api);
    await wizard(page).getByText('Particulier').click();
    await expect(wizard(page)).toHaveClass(/step-2/);
    await expect(header(page)).toContainText('Réserver');
    await expect(header(page)).toContainText(venueDay(0).label);
    // The wizard's starting choices as sent: 30 minutes and one simulator without preference,
    // written as null. The comparison covers the whole body, so an additional field would fail it
    // too.
    expect((await todaysSlots).postDataJSON()).toEqual({ duration: 30, simulators: [null], basket: [] });
  });

  test('the previous-day button is disabled on today, enabled on tomorrow, and leads back to today', async ({ page }) => {
    await basketOnTomorrow(page);
    await expect(dayButton(page, 'Jour précédent')).toBeEnabled();
    const todaysSlots = slotRequest(page, venueDay(0).api);
    await dayButton(page, 'Jour précédent').click();
    await todaysSlots;
    await expect(header(page)).toContainText(venueDay(0).label);
    // The header already names today here, so this tests the button after coming back, not only on
    // first arrival.
    await expect(dayButton(page, 'Jour précédent')).toBeDisabled();
  });

  test('participants stop at 6 and 1; fewer participants cut the simulators and their choices; a chosen simulator is disabled elsewhere', async ({
    page,
  }) => {
    await basketOnTomorrow(page);
    const tomorrow = venueDay(1).api;

    await chip(page, /personne/).click();
    const participants = popover(page);
    await expect(participants).toContainText('Nombre de participants');
    const field = participants.locator('input');
    // The count starts at 1, so five taps reach the upper limit of 6, and five the other way
    // return to 1.
    await tapCount(participants, 'Augmenter', 5);
    await expect(field).toHaveValue('6');
    await expect(participants.getByRole('button', { name: 'Augmenter' })).toBeDisabled();
    await tapCount(participants, 'Diminuer', 5);
    await expect(field).toHaveValue('1');
    await expect(participants.getByRole('button', { name: 'Diminuer' })).toBeDisabled();
    // A typed count beyond the buttons' range is held to it.
    await field.fill('9');
    await expect(field).toHaveValue('6');
    // Leaves a valid count of 4 for the rest of the test: the simulators below need room for
    // three.
    await field.fill('4');
    const afterParticipants = slotRequest(page, tomorrow);
    await participants.getByText('Valider').click();
    await afterParticipants;
    // The next chip opens its popover only once this one has finished closing.
    await expect(popover(page)).toHaveCount(0);
    await expect(chip(page, /personnes/)).toContainText('4 personnes');

    await chip(page, /simulateur/).click();
    await expect(popover(page)).toContainText('Nombre de simulateurs');
    // From one simulator, two taps make three rows, each with its own choice.
    await tapCount(popover(page), 'Augmenter', 2);
    await chooseSimulator(page, 1, 'Monza');
    await expect(simulatorSelect(page, 3)).toContainText('Simulateur #3');
    await simulatorSelect(page, 2).click();
    const options = page.locator('ion-select-popover');
    // Row 1 already holds Monza, so row 2 may not take it as well. "Sans préférence" names no
    // simulator and may stand in several rows.
    await expect(options.getByRole('radio', { name: 'Monza' })).toBeDisabled();
    await expect(options.getByRole('radio', { name: 'Sans préférence' })).toBeEnabled();
    await options.getByRole('radio', { name: 'Spa' }).click();
    await expect(options).toHaveCount(0);
    const afterSimulators = slotRequest(page, tomorrow);
    await popover(page).getByText('Valider').click();
    // The list keeps the order of the rows: Monza is sent as 1, Spa as 2, and the untouched third
    // row as null.
    expect((await afterSimulators).postDataJSON().simulators).toEqual([1, 2, null]);
    await expect(popover(page)).toHaveCount(0);
    await expect(chip(page, /simulateurs/)).toContainText('3 simulateurs');

    const afterFewer = slotRequest(page, tomorrow);
    // Going from 4 people to 2 leaves room for two simulators only. The list is cut from its end,
    // so [1, 2, null] becomes [1, 2] and both named choices survive.
    await confirmCount(page, /personnes/, -2);
    expect((await afterFewer).postDataJSON().simulators).toEqual([1, 2]);
    await expect(chip(page, /personnes/)).toContainText('2 personnes');
    await expect(chip(page, /simulateur/)).toContainText('2 simulateurs');
  });

  test('choosing a length closes its popover and changes the slot granularity', async ({ page }) => {
    await basketOnTomorrow(page);
    // With 30-minute sessions a start at 10:15 is offered but none at 10:10; after the change to
    // 10 minutes, 10:10 and 10:20 both are. The first match is taken because the visibility check
    // refuses a locator that finds several elements.
    await expect(addableSlot(page, '10:15').first()).toBeVisible();
    await expect(addableSlot(page, '10:10')).toHaveCount(0);

    await chip(page, /30"/).click();
    await expect(popover(page)).toContainText('Durée');
    // A length takes effect on the tap itself, without "Valider", so the wait has to start before
    // the radio is clicked.
    const afterLength = slotRequest(page, venueDay(1).api);
    await popover(page).getByRole('radio', { name: '10"' }).click();
    expect((await afterLength).postDataJSON().duration).toBe(10);
    await expect(popover(page)).toHaveCount(0);
    await expect(chip(page, /10"/)).toBeVisible();
    await expect(addableSlot(page, '10:10').first()).toBeVisible();
    await expect(addableSlot(page, '10:20').first()).toBeVisible();
  });

  test('a basket across two days: its price, one day of entries per slot request, removal, and "Valider" to step 3', async ({
    page,
    api,
  }) => {
    // Signed in, so that the checkout opens on its summary.
    await storeToken(page, (await api.register()).token);
    await basketOnTomorrow(page);
    const [tomorrow, later] = [venueDay(1), venueDay(2)];

    // Two people on two simulators for 30 minutes: 2 × 49.
    await confirmCount(page, /personne/, 1);
    await confirmCount(page, /simulateur/, 1);
    const firstSlot = addableSlot(page, '\\d\\d:\\d\\d').first();
    // The name is read before the tap: afterwards this slot no longer counts as addable and the
    // locator would move to the next one. The name ends with the time, so its last five characters
    // are, for example, 10:15.
    const firstName = (await firstSlot.locator('.visually-hidden').textContent())!;
    const firstTime = firstName.slice(-5);
    const withFirst = slotRequest(page, tomorrow.api);
    await firstSlot.click();
    const firstBody = (await withFirst).postDataJSON();
    // The request that follows the tap already carries the new session. Only the listed fields are
    // compared, so the entry may hold others as well.
    expect(firstBody.basket).toHaveLength(1);
    expect(firstBody.basket[0]).toMatchObject({
      from: `${tomorrow.api} ${firstTime}`,
      participantsCount: 2,
      simulatorsCount: 2,
      simulators: [null, null],
      duration: 30,
    });
    await expect(basketBar(page)).toContainText('1 session\u200398,00 €');
    // Tapping it again adds nothing.
    await wizard(page)
      .getByRole('button', { name: `Créneau du ${tomorrow.label} à ${firstTime}, dans le panier` })
      .click();
    await expect(basketBar(page)).toContainText('1 session\u2003');

    const laterSlots = slotRequest(page, later.api);
    await dayButton(page, 'Jour suivant').click();
    // The basket still holds tomorrow's session, but a request for another day leaves it out.
    expect((await laterSlots).postDataJSON().basket).toEqual([]);
    await expect(header(page)).toContainText(later.label);

    // One simulator for 10 minutes: 19 more. Each change asks for the day's slots again; the tap
    // below is on the slots of the last answer, and its own request is the one after it.
    const afterFewer = slotRequest(page, later.api);
    await confirmCount(page, /simulateurs/, -1);
    await afterFewer;
    await chip(page, /30"/).click();
    const afterLength = slotRequest(page, later.api);
    await popover(page).getByRole('radio', { name: '10"' }).click();
    expect((await afterLength).postDataJSON().duration).toBe(10);
    await expect(popover(page)).toHaveCount(0);
    await daySlotsLoaded(page);
    // The same time of day on another date, which shows that sessions are told apart by their full
    // date and time.
    const sameTime = addableSlot(page, firstTime);
    const withSecond = slotRequest(page, later.api);
    await sameTime.click();
    const secondBody = (await withSecond).postDataJSON();
    // Two sessions are in the basket now, yet only the one on the requested day is sent.
    expect(secondBody.basket).toHaveLength(1);
    expect(secondBody.basket[0]).toMatchObject({ from: `${later.api} ${firstTime}`, simulatorsCount: 1, duration: 10 });
    // The first session keeps its price although the filters have changed since: 98 + 19 = 117.
    await expect(basketBar(page)).toContainText('2 sessions\u2003117,00 €');

    const backToTomorrow = slotRequest(page, tomorrow.api);
    await dayButton(page, 'Jour précédent').click();
    const tomorrowBody = (await backToTomorrow).postDataJSON();
    // Going back a day swaps the entries sent: tomorrow's session again, without the later one.
    expect(tomorrowBody.basket.map((entry: { from: string }) => entry.from)).toEqual([`${tomorrow.api} ${firstTime}`]);

    await basketBar(page).getByRole('button', { name: 'Afficher le panier' }).click();
    const lines = basketBar(page).locator('.basket-line');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0)).toContainText(`Session de 30"\u00a0 le ${tomorrow.label}\u00a0 à ${firstTime}`);
    await expect(lines.nth(0)).toContainText('2 personnes,\u00a02 simulateurs');
    await expect(lines.nth(1)).toContainText(`Session de 10"\u00a0 le ${later.label}`);
    // Each line keeps the choices made when it was added: two simulators on the first line, one on
    // this one, with two people on both.
    await expect(lines.nth(1)).toContainText('2 personnes,\u00a01 simulateur');
    await lines
      .nth(1)
      .getByRole('button', { name: /Retirer la session/ })
      .click();
    await expect(lines).toHaveCount(1);
    // Removing the 10-minute session takes off its 19 and brings the total back to 98.
    await expect(basketBar(page)).toContainText('1 session\u200398,00 €');

    await basketBar(page).getByText('Valider').click();
    await expect(wizard(page)).toHaveClass(/step-3/);
    // The checkout's own summary: the basket step may stay in the page, hidden, while the checkout loads.
    const summaryLines = wizard(page).locator('.checkout-step .basket-line');
    await expect(summaryLines).toHaveCount(1);
    await expect(summaryLines).toContainText(`le ${tomorrow.label}\u00a0 à ${firstTime}`);
  });

  test('the calendar holds still while it reloads, and a tap then adds the slot under the finger only', async ({ page }) => {
    await basketOnTomorrow(page);
    const tomorrow = venueDay(1);
    // Tomorrow's slot answers wait until released, as on a slow network.
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it. Once
    // released, the promise stays resolved, and later requests for this day pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/booking/slots/${tomorrow.api}`, async (route) => {
      await held;
      await route.continue();
    });
    const first = addableSlot(page, '\\d\\d:\\d\\d').first();
    const firstTime = (await first.locator('.visually-hidden').textContent())!.slice(-5);
    // Counting starts at 0, so this is the third addable slot. Its name is fixed before the first
    // tap, since that tap takes one slot off the addable list and shifts the positions of the
    // rest.
    const secondName = (await addableSlot(page, '\\d\\d:\\d\\d').nth(2).locator('.visually-hidden').textContent())!;
    const secondTime = secondName.slice(-5);
    const second = wizard(page).getByRole('button', { name: secondName, exact: true });
    // The place is remembered now, to be compared and tapped while the reload is held.
    const before = (await second.boundingBox())!;

    await first.click();
    await expect(wizard(page).locator('.basket-step-content')).toHaveClass(/loading/);
    await expect(wizard(page).getByRole('status')).toBeVisible();
    // Compared once, without retries: the slot has to be in its old place during the reload, not
    // merely return to it later.
    expect(await second.boundingBox()).toEqual(before);

    // A finger on the place where the second slot was drawn, while the reload is still on its way.
    await page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
    await expect(basketBar(page)).toContainText('2 sessions');
    // Still loading, so the second session was added without waiting for the first reload's
    // answer.
    await expect(wizard(page).locator('.basket-step-content')).toHaveClass(/loading/);
    release();
    await expect(wizard(page).locator('.basket-step-content')).not.toHaveClass(/loading/);
    await basketBar(page).getByRole('button', { name: 'Afficher le panier' }).click();
    const lines = basketBar(page).locator('.basket-line');
    await expect(lines).toHaveCount(2);
    // Both times are checked, as a count of two would also hold if the tap had added a
    // neighbouring slot.
    await expect(lines.nth(0)).toContainText(`à ${firstTime}`);
    await expect(lines.nth(1)).toContainText(`à ${secondTime}`);
  });

  test("a day's slots that answer an earlier load than the last one are dropped", async ({ page }) => {
    await openWizard(page);
    const [tomorrow, later] = [venueDay(1), venueDay(2)];
    // Today's load is started before the route is set, so that tomorrow's answer is the only one
    // to arrive late.
    const todaysSlots = slotRequest(page, venueDay(0).api);
    await wizard(page).getByText('Particulier').click();
    await todaysSlots;

    // Tomorrow's answer is held back until the day after has been drawn.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/booking/slots/${tomorrow.api}`, async (route) => {
      await held;
      await route.continue();
    });
    const laterSlots = slotRequest(page, later.api);
    await dayButton(page, 'Jour suivant').click();
    // The header moves on to tomorrow although its answer is held, which is what allows a second
    // tap to overtake it.
    await expect(header(page)).toContainText(tomorrow.label);
    await dayButton(page, 'Jour suivant').click();
    await laterSlots;
    await expect(header(page)).toContainText(later.label);
    // The later day has to be drawn before the release; otherwise the held answer would not be the
    // late one.
    await expect(slots(page).first()).toContainText(later.label);

    const lateAnswer = page.waitForResponse((response) => response.url().endsWith(`/api/booking/slots/${tomorrow.api}`));
    release();
    await lateAnswer;
    // Give the page a moment to apply the answer, were it to.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(slots(page).first()).toContainText(later.label);
    // The line before looks at the first slot only and could pass at once; this one makes sure
    // that no slot of tomorrow is drawn anywhere in the wizard.
    await expect(wizard(page).getByRole('button', { name: new RegExp(tomorrow.label) })).toHaveCount(0);
  });

  test('every step of the wizard and every filter popover passes the accessibility check, with a slot chosen', async ({
    page,
    api,
  }) => {
    await storeToken(page, (await api.register()).token);
    // Checks whichever step is shown at the moment of the call, so each call comes after a wait
    // for that step to settle.
    const step = () => expectNoSeriousViolations(page, { include: 'ion-modal.booking-modal' });
    await openWizard(page);
    await step();
    await wizard(page).getByText('Particulier').click();
    // Tomorrow, which always has free slots: late in the evening, today has none left.
    await dayButton(page, 'Jour suivant').click();
    await expect(header(page)).toContainText(venueDay(1).label);
    await addableSlot(page, '\\d\\d:\\d\\d').first().click();
    await expect(basketBar(page)).toContainText('1 session');
    await expect(wizard(page).locator('.basket-step-content')).not.toHaveClass(/loading/);
    await step();

    for (const text of [/personne/, /simulateur/, /30"/]) {
      await chip(page, text).click();
      await expect(popover(page)).toBeVisible();
      await expectNoSeriousViolations(page, { include: 'ion-popover.filter-popover:not(.overlay-hidden)' });
      await page.keyboard.press('Escape');
      // Each popover has to be gone before the next chip is tapped, and the next check must find
      // only its own.
      await expect(popover(page)).toHaveCount(0);
    }

    await basketBar(page).getByRole('button', { name: 'Valider' }).click();
    await expect(wizard(page)).toHaveClass(/step-3/);
    // The check waits for a checkout that is ready to be sent, so it does not judge a half-loaded
    // step.
    await expect(wizard(page).getByRole('button', { name: 'Confirmer ma réservation' })).toBeEnabled();
    await step();
    await wizard(page)
      .getByLabel(/^Numéro de téléphone/)
      .fill('0611111111');
    await wizard(page).getByRole('button', { name: 'Confirmer ma réservation' }).click();
    await expect(wizard(page).getByRole('heading', { name: 'Réservation réussie !' })).toBeVisible();
    await step();
  });

  test('closing the wizard with a basket and opening it again starts afresh', async ({ page }) => {
    await basketOnTomorrow(page);
    // Slots are reachable from the keyboard too.
    await addableSlot(page, '\\d\\d:\\d\\d').first().focus();
    await page.keyboard.press('Enter');
    await expect(basketBar(page)).toContainText('1 session');
    await header(page).getByRole('button', { name: 'Fermer' }).click();
    await abandonBasket(page);
    await expect(wizard(page)).toBeHidden();

    // Opened again without reloading the page, which would empty the basket by itself and prove
    // nothing.
    await page.getByRole('button', { name: 'Réserver une session' }).click();
    await expect(wizard(page)).toHaveClass(/step-1/);
    const todaysSlots = slotRequest(page, venueDay(0).api);
    await wizard(page).getByText('Particulier').click();
    // The request shows what the wizard really holds, beyond what it draws.
    expect((await todaysSlots).postDataJSON().basket).toEqual([]);
    await expect(header(page)).toContainText(venueDay(0).label);
    await expect(basketBar(page)).toHaveCount(0);
  });

  test('after ten openings and closings, each with a session in the basket, the wizard opens at the intro with an empty basket', async ({
    page,
  }) => {
    const tomorrow = venueDay(1);
    // The page is loaded once for all the rounds, so anything an earlier opening left behind would
    // add up. This is why basketOnTomorrow, which loads the page each time, is not used here.
    await page.goto('/');
    const fab = page.getByRole('button', { name: 'Réserver une session' });
    for (let opening = 0; opening < 10; opening += 1) {
      await fab.click();
      await expect(wizard(page)).toHaveClass(/step-1/);
      await wizard(page).getByText('Particulier').click();
      // Tomorrow, which has free slots whatever the time of day.
      await dayButton(page, 'Jour suivant').click();
      await expect(header(page)).toContainText(tomorrow.label);
      await addableSlot(page, '\\d\\d:\\d\\d').first().click();
      await expect(basketBar(page)).toContainText('1 session');
      await header(page).getByRole('button', { name: 'Fermer' }).click();
      await abandonBasket(page);
      // The wizard covers the page while it closes, so the next round's tap on the button has to
      // wait until it is hidden.
      await expect(wizard(page)).toBeHidden();
    }

    await fab.click();
    // This check accepts a single match only, so a second wizard left in the page by an earlier
    // round would fail it as well.
    await expect(wizard(page)).toHaveClass(/step-1/);
    const todaysSlots = slotRequest(page, venueDay(0).api);
    await wizard(page).getByText('Particulier').click();
    expect((await todaysSlots).postDataJSON().basket).toEqual([]);
    await expect(basketBar(page)).toHaveCount(0);
  });
});
