/*
 * Exercises the booking review modal in two ways: with made-up records, to check what it draws,
 * and against a live backend, to check what a tap on a status does to the record, the toast, the
 * caller's list and the stored booking. Tests that need an open modal go through drawReview, which
 * returns once the modal can take taps. The backend tests share adminToken and booking, which are
 * filled anew before each of them. Expected texts are spelled out in French with their no-break
 * spaces, since those are part of what is checked.
 */
import { fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, registerAdmin } from '../../server/test/helpers';
import { ApiClient } from '../api/ApiClient';
import { parseBookingDates } from '../api/BookingApi';
import { LocalStore, StorageKey } from '../api/LocalStore';
import type { Booking, WireBooking } from '../api/records';
import { BookingStatus } from '../../contract/status';
import { StateProvider } from '../platform/state';
import type { AppState } from '../app/AppState';
import { useLiveBackend } from '../test/liveBackend';
import { kitDrawn, removeOverlays } from '../test/overlays';
import { BookingReviewModal } from './BookingReviewModal';
import { adminUser, makeApp, makeBooking, renderWithApp, textsOf } from './testing/fixtures';

/**
 * Draws the modal already open and returns the library's queries along with three readers of the
 * page. The readers look at the document when they are called, so a test can use them again after
 * a tap and get the present state. The app must hold an administrator, or the title never appears
 * and the wait for it fails.
 */
async function drawReview(app: AppState, booking: Booking | null, reloadParentList: () => unknown = () => undefined) {
  const view = renderWithApp(
    app,
    <BookingReviewModal booking={booking} isOpen closeModal={() => undefined} reloadParentList={reloadParentList} />,
  );
  const rows = () => textsOf(document, '.booking-review-row');
  // A button's accessible name runs its title and description together, so the pattern ties only
  // the start to the title. The plain title as a string would have to match the whole name and
  // would find nothing.
  const option = (title: string) => view.getByRole('button', { name: new RegExp(`^${title}`) });
  await view.findByText('Gestion des réservations');
  // A tap only counts once the modal has moved to where it shows and the kit has drawn what it holds (the alert among them).
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
  await kitDrawn();
  // The message and colour are read as properties of the custom element, hence the hand-written
  // type. The result is null until a toast is in the page, so tests read it with optional chaining
  // inside a wait.
  const toast = () =>
    document.querySelector('ion-toast') as (HTMLElement & { message?: string; color?: string; isOpen?: boolean }) | null;
  return { ...view, rows, option, toast };
}

// The tests query the whole document, so a modal, alert or toast left over from one test would be
// found by the next.
afterEach(removeOverlays);

describe('BookingReviewModal, drawing', () => {
  it('shows the five client rows, then who placed the booking', async () => {
    const app = await makeApp(adminUser);
    const { rows } = await drawReview(app, makeBooking({ createdByAdmin: { firstName: 'Sam', lastName: 'Admin' } }));
    // Label and value run together because the line break between them adds no character to the
    // row's text.
    expect(rows()).toEqual([
      'PrénomCamille',
      'NomMartin',
      'Adresse e-mailcamille@example.com',
      'N° de téléphone06 12 34 56 78',
      'Date de la réservationLe dimanche 20/12 à 09:05',
      'Créé parSam Admin',
    ]);
  });

  it('shows the amount due and links the phone and address for calling and writing', async () => {
    const app = await makeApp(adminUser);
    const view = await drawReview(app, makeBooking({ duration: 30, simulatorsCount: 2, simulators: [null, null] }));
    // The no-break spaces around the colon and before the euro sign are written as escapes, so
    // that a plain space typed by mistake cannot pass for one.
    expect(document.querySelector('.booking-review-amount')?.textContent).toBe('Montant\u00a0:\u00a098,00\u00a0€');
    // The visible number keeps its spaces while the link drops them: "06 12 34 56 78" becomes
    // tel:0612345678.
    expect(view.getByRole('link', { name: '06 12 34 56 78' })).toHaveAttribute('href', 'tel:0612345678');
    expect(view.getByRole('link', { name: 'camille@example.com' })).toHaveAttribute('href', 'mailto:camille@example.com');
  });

  // Without a user the five client rows go, the creation date included, while the row naming the
  // administrator depends only on createdByAdmin and stays.
  it.each([
    ['without user', {}, []],
    [
      'without user, placed by an administrator',
      { createdByAdmin: { firstName: 'Sam', lastName: 'Admin' } },
      ['Créé parSam Admin'],
    ],
  ])('shows only what a booking %s has', async (_name, overrides, expected) => {
    const app = await makeApp(adminUser);
    const { rows, getByText } = await drawReview(app, makeBooking({ user: undefined, ...overrides }));
    expect(getByText('Informations client')).toBeInTheDocument();
    expect(rows()).toEqual(expected);
  });

  it('shows what staff typed beside the account details it differs from, a refused e-mail, and an unnamed placer by address', async () => {
    const app = await makeApp(adminUser);
    // The typed "camille" equals "Camille" once case is ignored, and the empty last name counts as
    // nothing typed, so neither adds a line; only the phone differs and is shown. Month 11 is
    // December, as Date counts months from zero, which gives the 21/12 expected below.
    const { rows } = await drawReview(
      app,
      makeBooking({
        client: { firstName: 'camille', lastName: '', email: 'camille@example.com', phone: '07 99 99 99 99' },
        emailFailure: { email: 'camille@example.com', at: new Date(2026, 11, 21, 18, 40).toISOString() },
        createdByAdmin: { firstName: '', lastName: '', email: 'staff@example.com' },
      }),
    );
    // The failed address is the account's own, so it is not repeated after the date. With both
    // names empty, the placer's row falls back to the address.
    expect(rows()).toEqual([
      'PrénomCamille',
      'NomMartin',
      'Adresse e-mailcamille@example.com — E-mail non remis le lundi 21/12 à 18:40',
      'N° de téléphone06 12 34 56 78Saisi à la réservation\u00a0: 07 99 99 99 99',
      'Date de la réservationLe dimanche 20/12 à 09:05',
      'Créé parstaff@example.com',
    ]);
  });

  // The first two cases share a text because one open channel is enough. The last two differ in
  // the reason given: without a user there is no address to speak of, so the missing address is
  // named; with the fixture's address present and e-mails disabled, the disabling is named.
  it.each([
    ['by e-mail', { clientReach: { email: true, app: false } }, 'Le client sera notifié à chaque changement de statut.'],
    ['in the app only', { clientReach: { email: false, app: true } }, 'Le client sera notifié à chaque changement de statut.'],
    [
      'not at all, without an address',
      { clientReach: { email: false, app: false }, user: undefined },
      "Ce client n'a ni adresse e-mail ni application\u00a0: il ne sera pas notifié.",
    ],
    [
      'not at all, e-mails turned off',
      { clientReach: { email: false, app: false }, emailsDisabled: true },
      "L'envoi des e-mails est désactivé pour cette réservation et ce client n'a pas l'application\u00a0: il ne sera pas notifié.",
    ],
  ])('says whether the client hears of changes: %s', async (_case, overrides, note) => {
    const app = await makeApp(adminUser);
    const view = await drawReview(app, makeBooking(overrides));
    // The no-break space before the colon counts: the default matcher would read it as a space.
    expect(view.getByText(note, { normalizer: (text) => text })).toBeInTheDocument();
  });

  it('shows nothing to a user who is not an administrator', async () => {
    const app = await makeApp({ ...adminUser, isAdmin: false });
    // Rendered directly, because drawReview waits for a title that must not appear here. The modal
    // is open and has a booking, so the missing role alone keeps it out of the page.
    renderWithApp(
      app,
      <BookingReviewModal booking={makeBooking()} isOpen closeModal={() => undefined} reloadParentList={() => undefined} />,
    );
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(document.body.textContent).not.toContain('Gestion des réservations');
  });

  it('offers the three statuses in order, the current one highlighted, and follows a new record at once', async () => {
    const app = await makeApp(adminUser);
    const first = makeBooking({ status: BookingStatus.APPROVED });
    const view = await drawReview(app, first);
    const options = view.getAllByRole('button', { name: /^(En attente|Validée|Annulée)/ });
    // The buttons come back in document order, so the place of "true" tells both which status is
    // highlighted and that it is the only one.
    expect(options.map((option) => option.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(options.map((option) => option.textContent)).toEqual([
      'En attenteNi confirmée, ni annulée, la réservation est en attente de traitement',
      'ValidéeLa réservation est confirmée, le client pourra participer à la session.',
      'AnnuléeLa réservation est annulée, le client ne pourra pas participer à la session.',
    ]);

    // A new object and not a changed one: the modal takes over a booking when the prop's identity
    // changes.
    const second = makeBooking({ status: BookingStatus.CANCELLED, user: { ...first.user!, firstName: 'Inès' } });
    view.rerender(
      <StateProvider container={app}>
        <BookingReviewModal booking={second} isOpen closeModal={() => undefined} reloadParentList={() => undefined} />
      </StateProvider>,
    );
    // Checked without waiting, since the new record must be on screen with the very render that
    // brought it, not one update later.
    expect(view.rows()[0]).toBe('PrénomInès');
    expect(view.option('Annulée')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('BookingReviewModal, status changes on the backend', () => {
  const live = useLiveBackend();
  let adminToken: string;
  let booking: Booking;

  /** Places tomorrow's 15:00 session on `simulators` (one choice each). */
  async function placeTomorrow(simulators: (number | null)[]): Promise<Booking> {
    // Counting from the current day keeps the session ahead of now whenever the tests run. setDate
    // carries over the end of a month: 31 January plus one gives 1 February.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Built from the local parts because toISOString would give the UTC day, which can be another
    // one near midnight. getMonth starts at zero, so January becomes 0 + 1, padded to "01".
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    // The start is sent as wall-clock text without a zone and the end as a UTC instant made from
    // local 15:30. Together they span the 30 minutes given as duration, and simulatorsCount
    // follows the length of the list, so the two cannot disagree.
    const placed = await call(live.backend, 'POST', '/api/booking', {
      token: adminToken,
      body: {
        basket: [
          {
            from: `${day} 15:00`,
            to: new Date(`${day}T15:30:00`).toISOString(),
            participantsCount: 2,
            simulatorsCount: simulators.length,
            simulators,
            duration: 30,
          },
        ],
      },
    });
    // The response body serves as the assertion's message, so a refusal shows the backend's answer
    // and not just a wrong status code.
    expect(placed.statusCode, placed.body).toBe(200);
    return parseBookingDates(placed.json<{ bookings: WireBooking[] }>().bookings[0]);
  }

  // The order matters: the administrator is registered first, the token is stored next, and only
  // then is ApiClient told to drop what it held, so that the modal's calls go out with this test's
  // token. The booking comes last because placing it needs adminToken.
  beforeEach(async () => {
    adminToken = (await registerAdmin(live.backend)).token;
    await LocalStore.set(StorageKey.TOKEN, adminToken);
    ApiClient.invalidateToken();
    booking = await placeTomorrow([null]);
  });

  /** The open alert's button with that text. */
  async function alertButton(text: string): Promise<HTMLElement> {
    let button!: HTMLElement;
    // The callback throws while no such button exists, which makes waitFor try again, so the
    // return below is reached only with an element in hand. Hidden alerts are left out by the
    // selector, as a dismissed one may still be in the page with the same buttons.
    await waitFor(() => {
      button = [...document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden) button.alert-button')].find(
        (b) => b.textContent === text,
      )!;
      expect(button).toBeDefined();
    });
    return button;
  }

  // Asks the backend itself, past the modal and its record. The record is written before the
  // backend answers, so its status proves nothing about what was stored.
  async function statusOnBackend(id: Booking['id']): Promise<string> {
    const res = await call(live.backend, 'GET', `/api/booking/${id}`, { token: adminToken });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<WireBooking>().status;
  }

  /** Staff set `status` beforehand, and the record shows it. */
  async function setStatusBeforehand(record: Booking, status: BookingStatus): Promise<void> {
    const res = await call(live.backend, 'POST', `/api/booking/${record.id}/${status}`, { token: adminToken });
    expect(res.statusCode, res.body).toBe(200);
    // The request changes the stored booking and not this object, so the two are brought level by
    // hand. Otherwise the modal would highlight the old status.
    record.status = status;
  }

  it('writes a new status into the record at once, sends it, toasts and waits for the reload', async () => {
    const app = await makeApp(adminUser);
    // The reload hangs until finishReload is called, which holds changeStatus at its last step
    // while the assertions run. The highlight and the toast must therefore be there before the
    // reload ends.
    let finishReload: () => void = () => undefined;
    const reloadParentList = vi.fn(() => new Promise<void>((resolve) => (finishReload = resolve)));
    const view = await drawReview(app, booking, reloadParentList);

    fireEvent.click(view.option('Validée'));
    // No wait here: the record is written before changeStatus reaches its first await.
    expect(booking.status).toBe(BookingStatus.APPROVED);
    await waitFor(() => expect(reloadParentList).toHaveBeenCalledOnce());
    // The toast is drawn by the kit after the call that asked for it.
    await waitFor(() => expect(view.toast()?.message).toBe('Le statut a été mis à jour !'));
    expect(view.option('Validée')).toHaveAttribute('aria-pressed', 'true');
    expect(await statusOnBackend(booking.id)).toBe(BookingStatus.APPROVED);
    // Releases the held reload, so that the status change is not left pending by the test.
    finishReload();
  });

  // chooseStatus makes no exception for an unchanged status: approved tapped on approved goes
  // through the same request, toast and reload as a real change.
  it('sends the highlighted status again when tapped', async () => {
    const app = await makeApp(adminUser);
    const reloadParentList = vi.fn();
    await setStatusBeforehand(booking, BookingStatus.APPROVED);
    const view = await drawReview(app, booking, reloadParentList);
    expect(view.option('Validée')).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(view.option('Validée'));
    await waitFor(() => expect(reloadParentList).toHaveBeenCalledOnce());
    // The toast is drawn by the kit after the call that asked for it.
    await waitFor(() => expect(view.toast()?.message).toBe('Le statut a été mis à jour !'));
  });

  // The records and reloads are wrapped in functions because the table is built while the tests
  // are being collected, before beforeEach has given booking a value. In the first case the
  // request fails, on an id that no booking has; in the second the status is stored and only the
  // reload rejects. Both end in the same catch.
  it.each([
    ['the backend refuses the change', () => ({ ...booking, id: 999_999 }), () => undefined],
    ['the reload fails', () => booking, () => Promise.reject(new Error('reload failed'))],
  ])('toasts the error in danger and keeps the new status when %s', async (_name, record, reload) => {
    const app = await makeApp(adminUser);
    const subject = record();
    // Starting from pending makes the tap on "Annulée" a real change, which is what brings up the
    // question answered below.
    subject.status = BookingStatus.PENDING;
    const view = await drawReview(app, subject, reload);

    fireEvent.click(view.option('Annulée'));
    fireEvent.click(await alertButton('Annuler la réservation'));
    await waitFor(() => expect(view.toast()?.message).toBe('Une erreur est survenue lors de la mise à jour du statut.'));
    expect(view.toast()?.color).toBe('danger');
    // Neither failure is the 409 conflict that puts the old status back, so record and highlight
    // stay on the new one.
    expect(subject.status).toBe(BookingStatus.CANCELLED);
    expect(view.option('Annulée')).toHaveAttribute('aria-pressed', 'true');
    expect(view.option('En attente')).toHaveAttribute('aria-pressed', 'false');
  });

  it('asks before cancelling, telling that the client will hear of it; "Retour" changes nothing', async () => {
    const app = await makeApp(adminUser);
    const reloadParentList = vi.fn();
    const view = await drawReview(app, booking, reloadParentList);

    fireEvent.click(view.option('Annulée'));
    const back = await alertButton('Retour');
    expect(document.querySelector('ion-alert:not(.overlay-hidden)')?.textContent).toContain(
      "Le client sera prévenu de l'annulation.",
    );
    // Opening the question must leave the record alone; only the confirming button writes to it.
    expect(booking.status).toBe(BookingStatus.PENDING);
    // Taken while the alert is open, because this selector no longer finds it once it is hidden.
    const question = document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)')!;
    fireEvent.click(back);
    // Hidden is not enough: a second tap only opens a new question once the dismissal has reached the screen's state.
    // The kit takes the alert out of the page for a moment as it ends, so the element itself is watched.
    await waitFor(() => {
      expect(question.isConnected).toBe(true);
      expect(question).toHaveClass('overlay-hidden');
      expect(question.isOpen).toBe(false);
    });
    expect(reloadParentList).not.toHaveBeenCalled();
    expect(await statusOnBackend(booking.id)).toBe(BookingStatus.PENDING);

    // The second tap shows that dismissing the alert reset confirmingCancel. Were it still true,
    // setting it to true again would change nothing and no question would open.
    fireEvent.click(view.option('Annulée'));
    fireEvent.click(await alertButton('Annuler la réservation'));
    await waitFor(() => expect(reloadParentList).toHaveBeenCalledOnce());
    expect(await statusOnBackend(booking.id)).toBe(BookingStatus.CANCELLED);
    expect(view.option('Annulée')).toHaveAttribute('aria-pressed', 'true');
  });

  it('goes back to "Annulée" with the reason when the simulators were booked since the cancellation', async () => {
    const app = await makeApp(adminUser);
    await setStatusBeforehand(booking, BookingStatus.CANCELLED);
    // Placed after the cancellation, which has given the slot back. This second booking takes
    // tomorrow's same session, so the first can no longer be approved.
    await placeTomorrow([null, null, null, null]);
    const view = await drawReview(app, booking, vi.fn());

    // Only cancelling asks first, so this tap sends the request at once, without an alert to
    // answer.
    fireEvent.click(view.option('Validée'));
    await waitFor(() =>
      expect(view.toast()?.message).toBe(
        "Ces simulateurs ont été réservés depuis l'annulation\u00a0: la réservation reste annulée.",
      ),
    );
    expect(view.toast()?.color).toBe('danger');
    // The tap had already written APPROVED into the record; the refusal puts back the CANCELLED it
    // held before.
    expect(booking.status).toBe(BookingStatus.CANCELLED);
    expect(view.option('Annulée')).toHaveAttribute('aria-pressed', 'true');
    expect(view.option('Validée')).toHaveAttribute('aria-pressed', 'false');
    expect(await statusOnBackend(booking.id)).toBe(BookingStatus.CANCELLED);
  });
});
