/*
 * Exercises the checkout by driving its real elements in the page and reading back fields,
 * headings, toasts and the outcome it hands on. The helpers render the step around a real AppState
 * with mocked callbacks, find fields and buttons by their visible text, and send the kit's change
 * events by hand. The first three groups cover a signed-in customer, an administrator and an
 * anonymous visitor without placing anything. The last group runs against a live backend: there a
 * session is opened first, then the step is rendered, filled and confirmed, and what reached the
 * backend is checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listOutbox } from '../../server/db/outbox';
import { register, registerAdmin } from '../../server/test/helpers';
import { BookingApi } from '../api/BookingApi';
import type { BasketEntry, User } from '../api/records';
import { UserApi } from '../api/UserApi';
import { AppState } from '../app/AppState';
import { addDays, startOfDay } from '../model/dates';
import { SessionDuration } from '../../contract/durations';
import { CheckoutStep, type CheckoutOutcome } from './CheckoutStep';
import { useLiveBackend } from '../test/liveBackend';
import { kitDrawn, removeOverlays, typeInto } from '../test/overlays';

/**
 * The kit's custom elements carry `value` and `disabled` as properties that HTMLElement does not
 * declare. Both are optional because one type serves text fields and buttons alike.
 */
type Input = HTMLElement & { value?: string; disabled?: boolean };

/**
 * Participants and simulators are given the same count, and `simulators` holds one null per
 * simulator, so the list's length agrees with the count. The duration counts as minutes: 30 from
 * 10:00 gives an end at 10:30. A `from` without a zone is read as local time, while one ending in
 * Z is read as UTC.
 */
function entry(from: string, duration: SessionDuration, simulatorsCount: number): BasketEntry {
  const start = new Date(from);
  return {
    from: start,
    to: new Date(start.getTime() + duration * 60_000),
    participantsCount: simulatorsCount,
    simulatorsCount,
    simulators: Array(simulatorsCount).fill(null),
    duration,
  };
}

/**
 * Two sessions of different length and size: 10:00 to 10:30 on two simulators, then 11:00 to 11:10
 * on one. The fixed date is good enough because tests using this basket stop before placing it;
 * those that do place bookings use `laterSlot`.
 */
const basket = [entry('2031-03-04T10:00:00', SessionDuration.M_30, 2), entry('2031-03-04T11:00:00', SessionDuration.M_10, 1)];

/**
 * Complete on purpose: tests blank single details from this user to see which one the step asks
 * for. The administrator below has no phone, hence the empty last value in that group's
 * expectations.
 */
const customer: User = {
  id: 7,
  email: 'camille@example.test',
  firstName: 'Camille',
  lastName: 'Martin',
  phone: '0612345678',
  isAdmin: false,
};
const admin: User = { id: 1, email: 'staff@example.test', firstName: 'Sam', lastName: 'Admin', isAdmin: true };

/**
 * The login is awaited before rendering, so the step's first render already knows its user; null
 * leaves the visitor anonymous. The mocks are returned so that a test can check both what was
 * announced and that nothing was handed on.
 */
async function showCheckout(user: User | null, entries: BasketEntry[] = basket) {
  const app = new AppState();
  if (user) await app.login(user);
  const addToast = vi.fn();
  const next = vi.fn<(outcome: CheckoutOutcome) => void>();
  render(<CheckoutStep app={app} addToast={addToast} basket={entries} closeModal={vi.fn()} next={next} />);
  await kitDrawn();
  return { app, addToast, next };
}

/** The text field whose label reads `label`, asterisk left aside. */
function field(label: string): Input {
  // The whole label must match once its first asterisk is removed, so "Nom" does not pick up
  // "Prénom". The search covers the entire document and the first match wins, which is why fields
  // inside another dialog are looked up from that dialog instead.
  const input = [...document.querySelectorAll<Input>('ion-input')].find(
    (candidate) => candidate.textContent?.replace('*', '').trim() === label,
  );
  // Throwing here makes a renamed or vanished field fail with its label in the message, rather
  // than later on an undefined value.
  if (!input) throw new Error(`No field labelled ${label}`);
  return input;
}

const LABELS = ['Adresse e-mail', 'Prénom', 'Nom', 'Numéro de téléphone'] as const;
/**
 * Read afresh at each call and returned in the order of LABELS: address, first name, last name,
 * phone. An expected array such as ['a', 'b', 'c', ''] therefore means that only the phone is
 * empty.
 */
const values = () => LABELS.map((label) => field(label).value);
const requiredMarks = () => LABELS.map((label) => field(label).querySelector('ion-text[color="danger"]') !== null);

function button(text: string): Input {
  const found = [...document.querySelectorAll<Input>('ion-button')].find((candidate) => candidate.textContent?.trim() === text);
  // Tests also use this error as a proof of absence, by expecting the lookup itself to throw, so
  // its wording is part of what they check.
  if (!found) throw new Error(`No button ${text}`);
  return found;
}

/**
 * Sends the event the kit would send, without moving the segment itself: only the step's own
 * handler reacts. `act` flushes the resulting render, so the next line can read the new fields at
 * once.
 */
function choose(value: 'myself' | 'somebody-else') {
  act(() => {
    document.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

/**
 * The box's own `checked` is left untouched here. A later read of that property therefore shows
 * what the step rendered from its state, not something this helper wrote.
 */
function tick(label: string, checked: boolean) {
  const box = [...document.querySelectorAll('ion-checkbox')].find((candidate) => candidate.textContent === label)!;
  act(() => {
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
  });
}

describe('CheckoutStep for a signed-in user', () => {
  afterEach(removeOverlays);

  it("opens at the confirmation with the user's details, the address read-only", async () => {
    await showCheckout({ ...customer, phone: undefined });
    expect(screen.getByRole('heading', { level: 2, name: 'Confirmez les informations' })).toBeInTheDocument();
    expect(values()).toEqual(['camille@example.test', 'Camille', 'Martin', '']);
    expect(requiredMarks()).toEqual([true, true, true, true]);
    expect(field('Adresse e-mail').disabled).toBe(true);
    expect(field('Prénom').disabled).toBe(false);
    expect(document.querySelector('ion-segment')).toBeNull();
    expect(button('Confirmer ma réservation').disabled).toBe(false);
  });

  it('offers an administrator to book for themself or for a client, spelt in full', async () => {
    await showCheckout(admin);
    const choices = [...document.querySelectorAll('ion-segment ion-segment-button')].map((choice) => choice.textContent);
    expect(choices).toEqual(['Pour moi-même', "Au nom d'un client"]);
  });

  it.each([
    { count: 1, entries: basket.slice(0, 1), total: '98,00 €' },
    { count: 2, entries: basket, total: '117,00 €' },
  ])('sums up $count entries', async ({ count, entries, total }) => {
    await showCheckout(customer, entries);
    const line = document.querySelector('.checkout-summary-total')!;
    expect(line.querySelector('b')?.textContent).toBe(count === 1 ? '1 session' : `${count} sessions`);
    expect(line.textContent).toBe(`${count === 1 ? '1 session' : `${count} sessions`}\u2003${total}`);
    expect(document.querySelectorAll('.basket-line')).toHaveLength(count);
    expect(document.querySelector('.basket-line ion-button')).toBeNull();
  });

  // Details are checked in the order address, first name, last name, phone, and only the first gap
  // is announced. With the last name and the phone both missing, the single toast speaks of the
  // last name.
  it.each([
    { missing: 'everything', user: { id: 3, isAdmin: false }, message: 'Veuillez saisir votre adresse e-mail' },
    {
      missing: 'all but the address',
      user: { id: 3, email: 'a@b.test', isAdmin: false },
      message: 'Veuillez saisir votre prénom',
    },
    {
      missing: 'the last name and the phone',
      user: { id: 3, email: 'a@b.test', firstName: 'A', isAdmin: false },
      message: 'Veuillez saisir votre nom',
    },
    { missing: 'the phone', user: { ...customer, phone: undefined }, message: 'Veuillez saisir votre numéro de téléphone' },
  ])('refuses to confirm when $missing is missing', async ({ user, message }) => {
    const { addToast, next } = await showCheckout(user);
    fireEvent.click(button('Confirmer ma réservation'));
    expect(addToast).toHaveBeenCalledExactlyOnceWith(message, { color: 'danger' });
    // Nothing was sent: the step is not busy.
    expect(button('Confirmer ma réservation').disabled).toBe(false);
    expect(next).not.toHaveBeenCalled();
  });

  // The account does have a phone number, so the refusal shows that the check reads the field as
  // it stands and does not fall back on the stored value.
  it('refuses a phone number emptied by hand', async () => {
    const { addToast } = await showCheckout(customer);
    typeInto(field('Numéro de téléphone'), '');
    fireEvent.click(button('Confirmer ma réservation'));
    expect(addToast).toHaveBeenCalledExactlyOnceWith('Veuillez saisir votre numéro de téléphone', { color: 'danger' });
  });
});

describe('CheckoutStep for an administrator', () => {
  afterEach(removeOverlays);

  // Choosing the client clears all four fields, drops the required marks and unlocks the address;
  // choosing oneself brings the account's details back and locks it again.
  it('empties the fields for a client and fills them again for oneself', async () => {
    await showCheckout(admin);
    expect(values()).toEqual(['staff@example.test', 'Sam', 'Admin', '']);

    choose('somebody-else');
    expect(screen.getByRole('heading', { level: 2, name: 'Saisissez les infos du client' })).toBeInTheDocument();
    expect(values()).toEqual(['', '', '', '']);
    expect(requiredMarks()).toEqual([false, false, false, false]);
    expect(field('Adresse e-mail').disabled).toBe(false);
    // The button now speaks of the client's booking, not of the administrator's own.
    expect(button('Confirmer la réservation').disabled).toBe(false);
    expect(() => button('Confirmer ma réservation')).toThrow('No button Confirmer ma réservation');
    // Typed only to be discarded: after the return to "myself" the first name must read "Sam", not
    // "Lou".
    typeInto(field('Prénom'), 'Lou');
    tick("Désactiver l'envoi des e-mails", true);

    choose('myself');
    expect(screen.getByRole('heading', { level: 2, name: 'Confirmez les informations' })).toBeInTheDocument();
    expect(values()).toEqual(['staff@example.test', 'Sam', 'Admin', '']);
    expect(field('Adresse e-mail').disabled).toBe(true);
    expect(screen.queryByText("Désactiver l'envoi des e-mails")).toBeNull();

    // The choice of e-mails survives the round trip.
    choose('somebody-else');
    // The checkbox had left the page with the client's form, so its state now can only come from
    // what the step remembered.
    const box = [...document.querySelectorAll<HTMLElement & { checked?: boolean }>('ion-checkbox')][0];
    expect(box.checked).toBe(true);
  });

  // No single detail is compulsory for a client, yet a booking with none of the four is refused.
  it('asks for at least one detail of the client', async () => {
    const { addToast, next } = await showCheckout(admin);
    choose('somebody-else');
    fireEvent.click(button('Confirmer la réservation'));
    expect(addToast).toHaveBeenCalledExactlyOnceWith(
      "Veuillez saisir au moins une information entre l'adresse e-mail, prénom, nom et numéro de téléphone.",
      { color: 'danger' },
    );
    expect(next).not.toHaveBeenCalled();
  });
});

describe('CheckoutStep for an anonymous user', () => {
  afterEach(removeOverlays);

  it('asks for the address, with "Valider" usable once one is typed', async () => {
    await showCheckout(null);
    expect(screen.getByRole('heading', { level: 2, name: 'Veuillez saisir votre adresse e\u2011mail' })).toBeInTheDocument();
    expect(button('Valider').disabled).toBe(true);
    typeInto(field('Adresse e-mail'), 'x@y.test');
    await waitFor(() => expect(button('Valider').disabled).toBe(false));
    expect(field('Adresse e-mail').disabled).toBe(false);
  });
});

/** Ten o'clock or later on a day well ahead, inside the default venue's hours. */
function laterSlot(hour: number, duration = SessionDuration.M_30): BasketEntry {
  // Counted from today, so the slot is still ahead whenever the tests run. The day is cut to its
  // start first because `setHours(hour)` changes the hour alone and would otherwise keep the
  // current minutes.
  const day = startOfDay(addDays(new Date(), 8));
  day.setHours(hour);
  // The ISO text is in UTC and ends in Z, so parsing it in `entry` gives back the same instant,
  // whatever the local zone.
  return entry(day.toISOString(), duration, 1);
}

/**
 * Polls for up to five seconds instead of the library's usual one, since moving between stages
 * waits for backend answers. It rejects when time runs out, so awaiting it is itself the check
 * that the stage was reached.
 */
const heading = (name: string) => screen.findByRole('heading', { level: 2, name }, { timeout: 5000 });

describe('CheckoutStep against the backend', () => {
  const live = useLiveBackend();

  // The sign-in reaches beyond the returned AppState: tests drop that object and still call
  // `BookingApi.book` as the account. The account signed in last is the one that counts, so the
  // order of these calls matters.
  async function signedIn(token: string) {
    const app = new AppState();
    await app.acknowledgeToken(token);
    return app;
  }

  // Plays one successful confirmation from render to hand-over and returns the outcome given to
  // `next`. `fill` must leave the form valid; for a customer that includes typing a phone number,
  // as accounts made by `register` start without one.
  async function confirmAs(app: AppState, entries: BasketEntry[], fill: () => void) {
    const addToast = vi.fn();
    const next = vi.fn<(outcome: CheckoutOutcome) => void>();
    render(<CheckoutStep app={app} addToast={addToast} basket={entries} closeModal={vi.fn()} next={next} />);
    await kitDrawn();
    fill();
    // Looked up after `fill`, by prefix, because the wording depends on who the booking is for:
    // "Confirmer ma réservation" or "Confirmer la réservation".
    const confirmButton = [...document.querySelectorAll<Input>('ion-button')].find((b) =>
      b.textContent?.startsWith('Confirmer'),
    )!;
    fireEvent.click(confirmButton);
    await waitFor(() => expect(next).toHaveBeenCalledOnce(), { timeout: 5000 });
    // Busy to the end: the wizard replaces the step.
    expect(confirmButton.disabled).toBe(true);
    expect(addToast).not.toHaveBeenCalled();
    return next.mock.calls[0][0];
  }

  // The typed phone must turn up twice, on the placed booking and on the signed-in user, which
  // shows that it was saved to the account and not merely sent along with the basket.
  it("saves the customer's details and places the basket for them", async () => {
    const account = await register(live.backend);
    const app = await signedIn(account.token);
    const outcome = await confirmAs(app, [laterSlot(14)], () => typeInto(field('Numéro de téléphone'), '0699887766'));
    expect(outcome).toMatchObject({ forSomebodyElse: false, mailHasBeenSent: true, failedBookings: [] });
    expect(outcome.placedBookings).toHaveLength(1);
    expect(outcome.placedBookings[0].user).toMatchObject({ email: account.email, phone: '0699887766' });
    expect(app.getUser()?.phone).toBe('0699887766');
  });

  // An e-mail is announced only when there is an address and sending was not switched off. A phone
  // number alone gives false, an address gives true, and an address with the box ticked gives
  // false again.
  it.each([
    { name: 'only a phone number', details: { 'Numéro de téléphone': '0611223344' }, disableEmails: false, mail: false },
    { name: 'an address', details: { 'Adresse e-mail': 'lou@example.test' }, disableEmails: false, mail: true },
    { name: 'an address and no e-mails', details: { 'Adresse e-mail': 'lou@example.test' }, disableEmails: true, mail: false },
  ])('books for a client with $name', async ({ details, disableEmails, mail }) => {
    const staff = await registerAdmin(live.backend);
    const app = await signedIn(staff.token);
    const outcome = await confirmAs(app, [laterSlot(16)], () => {
      // Has to come before the typing, since switching to the client empties the fields. The
      // e-mail checkbox, too, exists only on the client's form.
      choose('somebody-else');
      for (const [label, text] of Object.entries(details)) typeInto(field(label), text);
      if (disableEmails) tick("Désactiver l'envoi des e-mails", true);
    });
    expect(outcome).toMatchObject({ forSomebodyElse: true, mailHasBeenSent: mail });
    expect(outcome.placedBookings[0].createdByAdmin).toEqual({ firstName: 'Sam', lastName: 'Admin', email: staff.email });
    // A client may have no address, which the fallback turns into an empty text. What matters is
    // that the administrator's own address has not been put on the client's booking.
    expect(outcome.placedBookings[0].user?.email ?? '').not.toBe(staff.email);
  });

  it('hands on the slots that were taken meanwhile', async () => {
    // The same entry is booked by the other account and then offered again in the customer's
    // basket, so it is bound to clash. The one at 19:00 starts after the first has ended at 18:30
    // and must still go through: one refusal does not sink the rest.
    const taken = { ...laterSlot(18), simulatorsCount: 4, simulators: [null, null, null, null] };
    const free = laterSlot(19);
    // Someone else takes every simulator first.
    const other = await register(live.backend);
    await signedIn(other.token);
    await BookingApi.book([taken]);

    const account = await register(live.backend);
    const app = await signedIn(account.token);
    const outcome = await confirmAs(app, [taken, free], () => typeInto(field('Numéro de téléphone'), '0600000000'));
    expect(outcome.placedBookings.map((booking) => booking.from.getTime())).toEqual([free.from.getTime()]);
    expect(outcome.failedBookings.map((booking) => booking.from.getTime())).toEqual([taken.from.getTime()]);
  });

  // Even with nothing placed the step moves on, handing over an empty list and the failed entry,
  // so the next step can report it.
  it('announces no e-mail when nothing could be placed', async () => {
    const taken = { ...laterSlot(20), simulatorsCount: 4, simulators: [null, null, null, null] };
    const other = await register(live.backend);
    await signedIn(other.token);
    await BookingApi.book([taken]);

    const account = await register(live.backend);
    const app = await signedIn(account.token);
    const outcome = await confirmAs(app, [taken], () => typeInto(field('Numéro de téléphone'), '0600000000'));
    expect(outcome).toMatchObject({ placedBookings: [], mailHasBeenSent: false });
    expect(outcome.failedBookings).toHaveLength(1);
  });

  it('keeps the address and asks again when the address check fails', async () => {
    // The backend refuses to look up a text that is no address.
    const { addToast } = await showCheckout(null);
    typeInto(field('Adresse e-mail'), 'pas une adresse');
    fireEvent.click(button('Valider'));
    await waitFor(() =>
      expect(addToast).toHaveBeenCalledWith('Une erreur est survenue, veuillez réessayer.', { color: 'danger' }),
    );
    expect(screen.getByRole('heading', { level: 2, name: 'Veuillez saisir votre adresse e\u2011mail' })).toBeInTheDocument();
    expect(field('Adresse e-mail').value).toBe('pas une adresse');
    expect(field('Adresse e-mail').disabled).toBe(false);
    expect(button('Valider').disabled).toBe(false);
  });

  it('creates an account for an unknown address and keeps what was typed', async () => {
    const { app, addToast } = await showCheckout(null);
    typeInto(field('Adresse e-mail'), 'nouveau@example.test');
    fireEvent.click(button('Valider'));
    await heading('Créer un compte');
    expect(field('Adresse e-mail').disabled).toBe(true);
    expect(button('Créer un compte').disabled).toBe(true);
    typeInto(field('Prénom'), 'Noé');
    typeInto(field('Nom'), 'Petit');
    typeInto(field('Numéro de téléphone'), '0700000000');
    // This tick is optional: the next test sends its registration without it. The three text
    // fields are what that test fills before the button works.
    tick('Par e-mail', true);
    fireEvent.click(button('Créer un compte'));
    await heading('Confirmez les informations');
    expect(addToast).toHaveBeenCalledExactlyOnceWith('Bienvenue ! Votre compte a été créé.');
    expect(values()).toEqual(['nouveau@example.test', 'Noé', 'Petit', '0700000000']);
    expect(app.getUser()).toMatchObject({ email: 'nouveau@example.test', firstName: 'Noé', phone: '0700000000' });
  });

  // The address has to be unknown when it is looked up and taken by the time the form is sent.
  // Registering it any earlier would lead to the login stage instead.
  it('stays at the registration when the account cannot be created', async () => {
    const { addToast } = await showCheckout(null);
    typeInto(field('Adresse e-mail'), 'pris@example.test');
    fireEvent.click(button('Valider'));
    await heading('Créer un compte');
    // Somebody registers the address meanwhile.
    await register(live.backend, { email: 'pris@example.test' });
    for (const label of ['Prénom', 'Nom', 'Numéro de téléphone']) typeInto(field(label), 'x');
    fireEvent.click(button('Créer un compte'));
    await waitFor(() =>
      expect(addToast).toHaveBeenCalledWith('Une erreur est survenue lors de votre inscription', { color: 'danger' }),
    );
    expect(screen.getByRole('heading', { level: 2, name: 'Créer un compte' })).toBeInTheDocument();
    expect(button('Créer un compte').disabled).toBe(false);
    expect(values()).toEqual(['pris@example.test', 'x', 'x', 'x']);
  });

  // Goes through the login stage twice. The wrong password survives both the failed attempt and
  // the detour through "Annuler", and the right one then replaces it.
  it('logs in a known address, keeping the password after a failure and the address after "Annuler"', async () => {
    const account = await register(live.backend, { firstName: 'Inès', lastName: 'Roux' });
    const { app, addToast } = await showCheckout(null);
    typeInto(field('Adresse e-mail'), account.email);
    fireEvent.click(button('Valider'));
    await heading('Bon retour ! Veuillez saisir votre mot de passe');
    expect(button('Connexion').disabled).toBe(true);

    typeInto(field('Mot de passe'), 'pas-le-bon');
    fireEvent.click(button('Connexion'));
    await waitFor(() =>
      expect(addToast).toHaveBeenCalledWith('Connexion échouée, veuillez vérifier votre saisie', { color: 'danger' }),
    );
    expect(
      screen.getByRole('heading', { level: 2, name: 'Bon retour ! Veuillez saisir votre mot de passe' }),
    ).toBeInTheDocument();
    expect(field('Mot de passe').value).toBe('pas-le-bon');

    fireEvent.click(button('Annuler'));
    await heading('Veuillez saisir votre adresse e\u2011mail');
    expect(field('Adresse e-mail').disabled).toBe(false);
    fireEvent.click(button('Valider'));
    await heading('Bon retour ! Veuillez saisir votre mot de passe');
    expect(field('Mot de passe').value).toBe('pas-le-bon');

    typeInto(field('Mot de passe'), account.password);
    fireEvent.click(button('Connexion'));
    await heading('Confirmez les informations');
    expect(values()).toEqual([account.email, 'Inès', 'Roux', '']);
    expect(app.getUser()?.email).toBe(account.email);
    // Asks the backend rather than the AppState, proving that requests made after the login really
    // run under this account.
    expect(await UserApi.getMe()).toMatchObject({ email: account.email });
  });

  it('offers "Mot de passe oublié ?" at the login stage, with the typed address', async () => {
    const account = await register(live.backend);
    const { addToast } = await showCheckout(null);
    typeInto(field('Adresse e-mail'), account.email);
    fireEvent.click(button('Valider'));
    await heading('Bon retour ! Veuillez saisir votre mot de passe');

    fireEvent.click(button('Mot de passe oublié ?'));
    const form = await waitFor(() => {
      // The kit marks a dialog that is not showing with `overlay-hidden`, so being present in the
      // page is not enough: the wait ends once the dialog is presented.
      const modal = document.querySelector<HTMLElement>('ion-modal[aria-label="Mot de passe oublié"]:not(.overlay-hidden)');
      expect(modal).not.toBeNull();
      return modal!;
    });
    await waitFor(() => expect((form.querySelector('ion-input') as Input).value).toBe(account.email));
    fireEvent.click([...form.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Envoyer le lien')!);
    // The callback is asynchronous and is retried until the row appears. Rows of type
    // `address-link` are set aside so that the rest can be compared exactly: one password link, to
    // the typed address.
    await waitFor(async () =>
      expect(
        (await listOutbox(live.backend.db)).filter((row) => row.type !== 'address-link').map((row) => [row.type, row.address]),
      ).toEqual([['password-link', account.email]]),
    );
    // The checkout's own toast slot is not used: the form has its own.
    expect(addToast).not.toHaveBeenCalled();
  });
});
