/*
 * Drives the registration modal as a user would: it types into the fields, ticks the opt-ins,
 * presses the button, then checks what was sent, shown and reported. Tests that submit replace
 * AuthApi.register with a spy that resolves, rejects or stays pending, so each outcome of the
 * sign-in is chosen by the test. The helpers at the top open the modal and fill it in, and the
 * crash reporter is a mock shared by all the tests, cleared before each one.
 */
import { act, getDefaultNormalizer, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../api/AuthApi';
import { RequestFailure } from '../api/RequestFailure';
import { reportCrash } from '../platform/crash';
import RegisterModal from './RegisterModal';
import { answered, customer, deferred, input, openModal, renderWithApp, submitButton, type } from './testSupport';

// The factory replaces the whole module, so both names are listed: vitest throws when code reads
// an export that the factory leaves out.
vi.mock('../platform/crash', () => ({ reportCrash: vi.fn(), setCrashUser: vi.fn() }));

// No-break spaces are part of the messages.
const exactSpaces = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

/**
 * In the order of the fields on screen, which is also the order of the texts given to fillAll. The
 * capital in "Mot de passe" keeps that pattern from matching the toggle's name, "Afficher le mot
 * de passe".
 */
const labels = [/Adresse e-mail/, /Prénom/, /^Nom/, /Mot de passe/];

/**
 * The button comes back as a function, so each assertion looks it up again instead of keeping an
 * element from an earlier render.
 */
async function renderRegister() {
  const close = vi.fn();
  const rendered = renderWithApp(<RegisterModal isOpen close={close} />);
  const modal = await openModal();
  return { ...rendered, close, modal, button: () => submitButton(modal, 'Inscription') };
}

/**
 * Pairs labels and texts by index, so a caller that passes its own texts must give four, in the
 * order of the labels.
 */
function fillAll(modal: HTMLElement, texts = ['a@b.fr', 'Camille', 'Martin', 'secret']) {
  labels.forEach((label, index) => type(modal, label, texts[index]));
}

const checkbox = (modal: HTMLElement, name: string) => within(modal).getByRole('checkbox', { name });

describe('RegisterModal', () => {
  // The crash mock outlives each test. Without the clearing, the exact comparison of its calls in
  // the failure cases would also see reports from earlier cases.
  beforeEach(() => vi.clearAllMocks());
  afterEach(() => vi.restoreAllMocks());

  it('draws the four fields in order with their asterisks, then the opt-ins', async () => {
    const { modal } = await renderRegister();
    const fields = [...modal.querySelectorAll('ion-input input')].map((element) => element.getAttribute('type'));
    expect(fields).toEqual(['email', 'text', 'text', 'password']);
    // Four asterisks for four text fields: the opt-ins carry none, since registering does not
    // depend on them.
    const asterisks = within(modal).getAllByText('*');
    expect(asterisks).toHaveLength(4);
    for (const asterisk of asterisks) expect(asterisk).toHaveAttribute('color', 'danger');
    expect(within(modal).getByText("J'accepte de recevoir des promotions et annonces…")).toBeInTheDocument();
  });

  it.each([
    ['the address', labels[0]],
    ['the first name', labels[1]],
    ['the last name', labels[2]],
    ['the password', labels[3]],
  ])('stays disabled while %s is empty; single spaces count as text', async (_name, missing) => {
    const { modal, button } = await renderRegister();
    // The browser itself strips spaces from an e-mail input.
    fillAll(modal, ['a@b.fr', ' ', ' ', ' ']);
    // Waiting for the enabled button first proves that the form was complete, so the disabled
    // state after the next line can come only from the field just emptied.
    await waitFor(() => expect(button().disabled).toBe(false));
    type(modal, missing, '');
    await waitFor(() => expect(button().disabled).toBe(true));
  });

  it('sends the record as built, with the opt-ins at their defaults as booleans', async () => {
    const { app, modal, button, close } = await renderRegister();
    expect(checkbox(modal, 'Par notification push')).toHaveAttribute('aria-checked', 'true');
    expect(checkbox(modal, 'Par e-mail')).toHaveAttribute('aria-checked', 'false');
    // Both halves of the sign-in are replaced: the request yields a token, and the acknowledgement
    // logs the customer in directly. The modal then goes through its success path to close(true).
    vi.spyOn(AuthApi, 'register').mockResolvedValue('new-token');
    const acknowledge = vi.spyOn(app, 'acknowledgeToken').mockImplementation(() => app.login(customer));
    // The leading, trailing and inner spaces are there to show that nothing is trimmed: " Camille"
    // must arrive as " Camille".
    fillAll(modal, ['a@b.fr', ' Camille', 'Martin ', 'pass word']);
    act(() => button().click());
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(AuthApi.register).toHaveBeenCalledWith({
      email: 'a@b.fr',
      firstName: ' Camille',
      lastName: 'Martin ',
      password: 'pass word',
      emailOptIn: false,
      pushOptIn: true,
    });
    expect(acknowledge).toHaveBeenCalledWith('new-token');
    // Forgotten after the sign-in; the rest stays for the next opening.
    await waitFor(() => expect(input(modal, /Mot de passe/).value).toBe(''));
    expect(input(modal, /Adresse e-mail/).value).toBe('a@b.fr');
  });

  it('sends both opt-ins as the user ticked them, and disables everything while busy', async () => {
    const { modal, button } = await renderRegister();
    // A promise that the test settles itself keeps the request pending, so the busy state lasts
    // long enough to be inspected.
    const register = deferred<string>();
    vi.spyOn(AuthApi, 'register').mockReturnValue(register.promise);
    fillAll(modal);
    act(() => checkbox(modal, 'Par notification push').click());
    act(() => checkbox(modal, 'Par e-mail').click());
    // The submission reads the opt-ins from the state, so the tick must have been rendered before
    // the button is pressed.
    await waitFor(() => expect(checkbox(modal, 'Par e-mail')).toHaveAttribute('aria-checked', 'true'));
    act(() => button().click());
    await waitFor(() => expect(AuthApi.register).toHaveBeenCalled());
    // Both flags are the reverse of their defaults: push goes from true to false and e-mail from
    // false to true. Swapped or ignored values would fail here.
    const sent = vi.mocked(AuthApi.register).mock.calls[0][0];
    expect(sent.pushOptIn).toBe(false);
    expect(sent.emailOptIn).toBe(true);
    expect(button().disabled).toBe(true);
    for (const label of labels) expect(input(modal, label)).toBeDisabled();
    expect(checkbox(modal, 'Par e-mail')).toHaveAttribute('aria-disabled', 'true');
    // Ends the pending request inside act, so the state changes that follow the refusal are
    // applied before the test finishes.
    await act(async () => register.reject(answered(500)));
  });

  it('shows the password rule before any try, and shows or hides the password on request', async () => {
    const { modal } = await renderRegister();
    expect(within(modal).getByText('Au moins 8 caractères')).toBeInTheDocument();
    // The same element is checked after both clicks: the toggle must change the type of the
    // existing input, which keeps its text, and not put another one in its place.
    const password = input(modal, labels[3]);
    const show = within(modal).getByRole('button', { name: 'Afficher le mot de passe', pressed: false });
    act(() => show.click());
    await waitFor(() => expect(password).toHaveAttribute('type', 'text'));
    act(() => within(modal).getByRole('button', { name: 'Masquer le mot de passe', pressed: true }).click());
    await waitFor(() => expect(password).toHaveAttribute('type', 'password'));
  });

  // Each row gives a case name, the failure thrown, the message expected and whether the crash
  // reporter must hear of it. The rows come in near pairs: field.format on email is an expected
  // refusal, while the same code on firstName falls to the general message and is reported.
  // Likewise 409 with email.taken is expected, and 409 with another code is not.
  it.each([
    [
      'an address that has an account',
      answered(409, { error: 'email.taken' }),
      'Un compte existe déjà avec cette adresse e-mail !',
      false,
    ],
    [
      'a password under 8 characters',
      answered(400, { error: 'password.too_short' }),
      'Le mot de passe doit contenir au moins 8 caractères.',
      false,
    ],
    [
      'a common password',
      answered(400, { error: 'password.too-common' }),
      'Ce mot de passe est trop courant\u00a0: choisissez-en un autre.',
      false,
    ],
    [
      'a malformed address',
      answered(400, { error: 'email.invalid', errors: [{ code: 'email.invalid', field: 'email' }] }),
      'Adresse e-mail invalide',
      false,
    ],
    [
      'a malformed address among the schema errors',
      answered(400, { error: 'request.invalid', errors: [{ code: 'field.format', field: 'email' }] }),
      'Adresse e-mail invalide',
      false,
    ],
    [
      'another field of a bad format',
      answered(400, { error: 'request.invalid', errors: [{ code: 'field.format', field: 'firstName' }] }),
      'Une erreur est survenue : veuillez vérifier votre saisie !',
      true,
    ],
    ['another conflict', answered(409, { error: 'other' }), 'Une erreur est survenue : veuillez vérifier votre saisie !', true],
    [
      'a refused record',
      answered(400, { error: 'bad.request' }),
      'Une erreur est survenue : veuillez vérifier votre saisie !',
      true,
    ],
    ['no answer', new RequestFailure({ reason: 'timeout' }), 'Une erreur est survenue : veuillez vérifier votre saisie !', true],
  ])('for %s shows its message, reported only when unexpected', async (_case, failure, message, reported) => {
    const { modal, button, close } = await renderRegister();
    vi.spyOn(AuthApi, 'register').mockRejectedValue(failure);
    fillAll(modal);
    act(() => button().click());
    expect(await within(modal).findByText(message, exactSpaces)).toBeInTheDocument();
    // One call whose single argument is the very failure thrown, or no call at all. A repeated
    // report would fail as much as a missing one.
    expect(vi.mocked(reportCrash).mock.calls).toEqual(reported ? [[failure]] : []);
    // The button works again only once loading is back to false with the fields still filled, so
    // the user can correct the entry and retry.
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(close).not.toHaveBeenCalled();
  });
});
