/*
 * Tests the login form inside a rendered app: when its button is usable, what it sends, and how it
 * reacts to each kind of answer. AuthApi.login is replaced by a spy in the tests that submit, and
 * the session step that follows is either stubbed on the app or left real with UserApi.getMe
 * failing. The results are read from the modal's fields, its alert, the close mock and the app's
 * session. Pending promises hold the form in its busy state where that state is what matters.
 */
import { act, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../api/AuthApi';
import { UserApi } from '../api/UserApi';
import { RequestFailure } from '../api/RequestFailure';
import { reportCrash } from '../platform/crash';
import LoginModal from './LoginModal';
import { answered, customer, deferred, input, openModal, renderWithApp, submitButton, type } from './testSupport';

// The mock also lets the tests tell expected refusals, which are not reported, from real failures,
// which are.
vi.mock('../platform/crash', () => ({ reportCrash: vi.fn(), setCrashUser: vi.fn() }));

async function renderLogin() {
  const close = vi.fn();
  const rendered = renderWithApp(<LoginModal isOpen close={close} />);
  const modal = await openModal();
  // The button is a function, so each use looks it up again in the modal and reads its current
  // disabled state.
  return { ...rendered, close, modal, button: () => submitButton(modal, 'Connexion') };
}

describe('LoginModal', () => {
  beforeEach(() => {
    // Starts each test without anything an earlier one left in storage.
    localStorage.clear();
    vi.clearAllMocks();
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws its title, "Fermer" in dark and both fields without asterisks', async () => {
    const { modal } = await renderLogin();
    expect(within(modal).getByText('Fermer')).toHaveAttribute('color', 'dark');
    expect(input(modal, /Adresse e-mail/)).toHaveAttribute('type', 'email');
    expect(input(modal, /Mot de passe/)).toHaveAttribute('type', 'password');
    expect(within(modal).queryByText('*')).toBeNull();
  });

  // The single-space row pins the rule that the password is not trimmed: ' ' is not empty, so the
  // button is enabled.
  it.each([
    ['nothing typed', '', '', true],
    ['only an address', 'a@b.fr', '', true],
    ['only a password', '', 'secret', true],
    ['a password of a single space', 'a@b.fr', ' ', false],
    ['both texts', 'a@b.fr', 'secret', false],
  ])('with %s the button disabled is %s', async (_case, email, password, disabled) => {
    const { modal, button } = await renderLogin();
    type(modal, /Adresse e-mail/, email);
    type(modal, /Mot de passe/, password);
    await waitFor(() => expect(button().disabled).toBe(disabled));
  });

  it('sends the texts as typed, disables fields and button while busy, then closes with success', async () => {
    const { app, modal, button, close } = await renderLogin();
    // A promise settled by hand keeps the login pending, so the disabled fields can be observed
    // before the answer arrives.
    const login = deferred<string>();
    vi.spyOn(AuthApi, 'login').mockReturnValue(login.promise);
    // Stands in for fetching the user after the login: the app gets its session directly from the
    // test customer.
    const acknowledge = vi.spyOn(app, 'acknowledgeToken').mockImplementation(() => app.login(customer));
    type(modal, /Adresse e-mail/, 'a@b.fr');
    type(modal, /Mot de passe/, ' pass ');
    act(() => button().click());
    await waitFor(() => expect(button().disabled).toBe(true));
    expect(input(modal, /Adresse e-mail/)).toBeDisabled();
    expect(input(modal, /Mot de passe/)).toBeDisabled();
    expect(within(modal).getByText('Fermer')).toHaveAttribute('disabled');
    // The spaces around the password must survive, since trimming could change a valid password.
    expect(AuthApi.login).toHaveBeenCalledWith('a@b.fr', ' pass ');
    expect(close).not.toHaveBeenCalled();

    // The answer is released only after the busy checks; close must then receive true, which marks
    // a successful sign-in.
    await act(async () => login.resolve('new-token'));
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(acknowledge).toHaveBeenCalledWith('new-token');
    expect(app.isAuthenticated()).toBe(true);
  });

  it('submits from the keyboard only when the button is usable', async () => {
    const { modal } = await renderLogin();
    vi.spyOn(AuthApi, 'login').mockRejectedValue(answered(401));
    // The event is dispatched on the inner input and must bubble to reach a handler placed higher
    // up.
    const enter = () => input(modal, /Mot de passe/).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    type(modal, /Adresse e-mail/, 'a@b.fr');
    await act(async () => void enter());
    // With the address alone the form cannot be submitted, so Enter must do nothing; the same key
    // works once a password is typed.
    expect(AuthApi.login).not.toHaveBeenCalled();
    type(modal, /Mot de passe/, 'secret');
    await act(async () => void enter());
    expect(AuthApi.login).toHaveBeenCalledOnce();
  });

  it('keeps the 401 message while the user types; the next submission clears it', async () => {
    const { modal, button, close } = await renderLogin();
    vi.spyOn(AuthApi, 'login').mockRejectedValueOnce(answered(401, { error: 'unauthorized' }));
    type(modal, /Adresse e-mail/, 'a@b.fr');
    type(modal, /Mot de passe/, 'faux');
    act(() => button().click());
    expect(await within(modal).findByText('Identifiants invalides : veuillez vérifier votre saisie !')).toBeInTheDocument();
    // Wrong credentials are an ordinary answer, hence no crash report.
    expect(reportCrash).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);

    type(modal, /Mot de passe/, 'encore');
    // Waits until the new text has been drawn; checking the alert earlier could pass before the
    // typing had any effect.
    await waitFor(() => expect(input(modal, /Mot de passe/).value).toBe('encore'));
    expect(within(modal).getByRole('alert')).toHaveTextContent('Identifiants invalides');

    // The second attempt is left unanswered, so the message can only have gone because the
    // submission started, not because of its result.
    const retry = deferred<string>();
    vi.mocked(AuthApi.login).mockReturnValueOnce(retry.promise);
    act(() => button().click());
    await waitFor(() => expect(within(modal).queryByRole('alert')).toBeNull());
    expect(close).not.toHaveBeenCalled();
  });

  // Failures other than 401 share one message and are reported with the original failure object,
  // whatever their status or cause.
  it.each([
    ['a server error', answered(500, { error: 'boom' })],
    ['a refused request', answered(400, { error: 'bad.request' })],
    ['no answer', new RequestFailure({ reason: 'network' })],
  ])('shows the general message and reports %s', async (_case, failure) => {
    const { modal, button, close } = await renderLogin();
    vi.spyOn(AuthApi, 'login').mockRejectedValue(failure);
    type(modal, /Adresse e-mail/, 'a@b.fr');
    type(modal, /Mot de passe/, 'secret');
    act(() => button().click());
    expect(await within(modal).findByText('Une erreur est survenue : veuillez vérifier votre saisie !')).toBeInTheDocument();
    expect(reportCrash).toHaveBeenCalledWith(failure);
    expect(button().disabled).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it('stays open and usable, without a message of its own, when the acknowledgement fails', async () => {
    const { app, modal, button, close } = await renderLogin();
    vi.spyOn(AuthApi, 'login').mockResolvedValue('new-token');
    // acknowledgeToken is not stubbed here, so the real one runs and meets this failure after a
    // login that succeeded.
    vi.spyOn(UserApi, 'getMe').mockRejectedValue(answered(500));
    type(modal, /Adresse e-mail/, 'a@b.fr');
    type(modal, /Mot de passe/, 'secret');
    act(() => button().click());
    // The acknowledgement reports its own failure; the form adds nothing.
    await waitFor(() => expect(reportCrash).toHaveBeenCalledOnce());
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(within(modal).queryByRole('alert')).toBeNull();
    // The typed password is kept, so the user can submit again without retyping it.
    expect(input(modal, /Mot de passe/).value).toBe('secret');
    expect(close).not.toHaveBeenCalled();
    expect(app.isAuthenticated()).toBe(false);
  });

  it('closes as after a success when "/user/me" answers 401 during the acknowledgement', async () => {
    const { app, modal, button, close } = await renderLogin();
    vi.spyOn(AuthApi, 'login').mockResolvedValue('new-token');
    // Same path as the previous test, but a 401 here is treated differently: the form closes with
    // true although no session exists afterwards.
    vi.spyOn(UserApi, 'getMe').mockRejectedValue(answered(401));
    type(modal, /Adresse e-mail/, 'a@b.fr');
    type(modal, /Mot de passe/, 'secret');
    act(() => button().click());
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(close).toHaveBeenCalledOnce();
    expect(app.isAuthenticated()).toBe(false);
    expect(reportCrash).not.toHaveBeenCalled();
    expect(within(modal).queryByRole('alert')).toBeNull();
  });
});
