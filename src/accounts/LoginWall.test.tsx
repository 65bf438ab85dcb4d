/*
 * Tests withLoginWall from the outside: a one-button screen is wrapped, its button raises the
 * alert, and the alert's choices open the login or sign-up form. The helpers wait for each overlay
 * to settle before the next step, because alerts and modals open and close asynchronously. The
 * later tests go through several openings to show which elements and texts are kept, and that two
 * wrapped screens share neither.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../api/AuthApi';
import { withLoginWall, type WithLoginWallProps } from './withLoginWall';
import { answered, customer, input, noModalOpen, openModal, renderWithApp, submitButton, type } from './testSupport';

vi.mock('../platform/crash', () => ({ reportCrash: vi.fn(), setCrashUser: vi.fn() }));

/**
 * The smallest screen that can hit the wall: a click calls blockAnonymousUser at once, and the
 * name tells two screens apart.
 */
const Screen = withLoginWall(({ name, blockAnonymousUser }: WithLoginWallProps & { name: string }) => (
  <button onClick={blockAnonymousUser}>{name}</button>
));

function openAlerts(): HTMLElement[] {
  // Leaves out alerts that are in the document but hidden, so that the count reflects what is on
  // screen.
  return [...document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)')];
}

async function stopAt(name: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByText(name));
  // Assigned inside the waitFor callback, which the compiler cannot follow; the ! tells it that a
  // value exists once the wait succeeds.
  let alert!: HTMLElement;
  await waitFor(() => {
    expect(openAlerts()).toHaveLength(1);
    alert = openAlerts()[0];
    // Being present is not enough: the buttons may be drawn later, and the callers click them
    // immediately.
    expect(within(alert).queryByText('Connexion')).not.toBeNull();
  });
  return alert;
}

async function wallClosed() {
  await waitFor(() => expect(openAlerts()).toHaveLength(0));
}

async function choose(alert: HTMLElement, button: 'Connexion' | 'Inscription'): Promise<HTMLElement> {
  fireEvent.click(within(alert).getByText(button));
  // The alert must be gone before the modal is looked for, so the two overlays are checked one
  // after the other.
  await wallClosed();
  return openModal();
}

describe('the login wall', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
  });
  afterEach(() => vi.restoreAllMocks());

  it('says an account is needed and offers three buttons in order', async () => {
    renderWithApp(<Screen name="Liker" />);
    const alert = await stopAt('Liker');
    expect(within(alert).getByText('Vous devez être connecté(e) pour effectuer cette action')).toBeInTheDocument();
    expect(within(alert).getByText('Avez-vous déjà un compte ?')).toBeInTheDocument();
    const buttons = [...alert.querySelectorAll('button.alert-button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['Annuler', 'Connexion', 'Inscription']);
    expect(buttons[0]).toHaveClass('alert-button-role-cancel');
  });

  // Each row is a way to dismiss the alert, run against the element returned by stopAt.
  it.each([
    ['"Annuler"', (alert: HTMLElement) => fireEvent.click(within(alert).getByText('Annuler'))],
    ['a tap beside it', (alert: HTMLElement) => fireEvent.click(alert.querySelector('ion-backdrop')!)],
  ])('closes on %s and nothing else happens; it opens again afterwards', async (_case, dismiss) => {
    renderWithApp(<Screen name="Liker" />);
    dismiss(await stopAt('Liker'));
    await wallClosed();
    await noModalOpen();
    expect(screen.getByText('Liker')).toBeInTheDocument();
    // Opening once more shows that the dismissal reset the wall's open state; a stale flag would
    // leave the click without effect.
    await stopAt('Liker');
  });

  // The last column lists the input types in drawing order: login has an address and a password,
  // sign-up has two text fields between them.
  it.each([
    ['Connexion', 'Connexion', ['email', 'password']],
    ['Inscription', 'Inscription', ['email', 'text', 'text', 'password']],
  ] as const)('"%s" closes the alert and opens the form "%s"', async (button, title, fields) => {
    renderWithApp(<Screen name="Liker" />);
    const modal = await choose(await stopAt('Liker'), button);
    expect(within(modal).getByText(title, { selector: 'ion-title' })).toBeInTheDocument();
    expect([...modal.querySelectorAll('ion-input input')].map((field) => field.getAttribute('type'))).toEqual(fields);
  });

  it('gives two screens a wall and forms of their own', async () => {
    renderWithApp(
      <>
        <Screen name="Réservations" />
        <Screen name="Liker" />
      </>,
    );
    // Leaves an address in the first screen's form, to be looked for in the other form and again
    // in this one.
    const first = await choose(await stopAt('Réservations'), 'Connexion');
    type(first, /Adresse e-mail/, 'premier@b.fr');
    fireEvent.click(within(first).getByText('Fermer'));
    await noModalOpen();

    const second = await choose(await stopAt('Liker'), 'Connexion');
    // Checks both the element and its content: another modal, with nothing carried over from the
    // first.
    expect(second).not.toBe(first);
    expect(input(second, /Adresse e-mail/).value).toBe('');

    fireEvent.click(within(second).getByText('Fermer'));
    await noModalOpen();
    const again = await choose(await stopAt('Réservations'), 'Connexion');
    // The same DOM element comes back, so the form was kept while closed rather than built again,
    // and its text with it.
    expect(again).toBe(first);
    await waitFor(() => expect(input(again, /Adresse e-mail/).value).toBe('premier@b.fr'));
  });

  it('keeps texts and the last error between openings, and forgets only the password after a sign-in', async () => {
    const { app } = renderWithApp(<Screen name="Réservations" />);
    // The first login is refused and the second accepted, so one test covers both an error and a
    // success on the same form.
    vi.spyOn(AuthApi, 'login').mockRejectedValueOnce(answered(401)).mockResolvedValueOnce('new-token');
    // Replaces the token step with a direct login, so no user has to be fetched.
    vi.spyOn(app, 'acknowledgeToken').mockImplementation(() => app.login(customer));
    // A logout without a backend: only the session itself matters here.
    vi.spyOn(app, 'logout').mockImplementation(() => app.setState({ auth: { loggedIn: false, user: null } }));

    let modal = await choose(await stopAt('Réservations'), 'Connexion');
    type(modal, /Adresse e-mail/, 'camille@example.test');
    type(modal, /Mot de passe/, 'faux');
    act(() => submitButton(modal, 'Connexion').click());
    await within(modal).findByText('Identifiants invalides : veuillez vérifier votre saisie !');
    fireEvent.click(within(modal).getByText('Fermer'));
    await noModalOpen();

    modal = await choose(await stopAt('Réservations'), 'Connexion');
    // Closing the form did not clear the error; it is still there at the next opening, along with
    // the wrong password.
    expect(within(modal).getByRole('alert')).toHaveTextContent('Identifiants invalides');
    await waitFor(() => expect(input(modal, /Mot de passe/).value).toBe('faux'));
    type(modal, /Mot de passe/, 'juste');
    act(() => submitButton(modal, 'Connexion').click());
    // No click on "Fermer" this time: the successful sign-in closes the form by itself.
    await noModalOpen();
    expect(app.isAuthenticated()).toBe(true);

    // The wall stops only anonymous users, so the session has to end before the form can be
    // reached again.
    await act(async () => void app.logout());
    await waitFor(() => expect(app.isAuthenticated()).toBe(false));
    modal = await choose(await stopAt('Réservations'), 'Connexion');
    await waitFor(() => expect(input(modal, /Adresse e-mail/).value).toBe('camille@example.test'));
    // After a success the password and the error are gone while the address remains, and the
    // button is disabled again because one text is empty.
    expect(input(modal, /Mot de passe/).value).toBe('');
    expect(within(modal).queryByRole('alert')).toBeNull();
    expect(submitButton(modal, 'Connexion').disabled).toBe(true);
  });
});
