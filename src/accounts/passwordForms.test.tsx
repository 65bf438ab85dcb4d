/*
 * Checks the forgotten password modal and the new password form with `AuthApi` replaced by spies,
 * so each test decides what the backend answers and when. `renderForgot` and `renderReset` draw a
 * form and return its callbacks as mocks, with a `button` function that looks the button up again
 * at each call. The tests then type, click and compare the message shown, the callbacks called and
 * what reached `reportCrash`. That reporter is one mock for the whole file, so its calls are
 * cleared before each test.
 */
import { act, getDefaultNormalizer, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../api/AuthApi';
import { RequestFailure } from '../api/RequestFailure';
import { AppState } from '../app/AppState';
import { PlatformMode } from '../app/withMode';
import { reportCrash } from '../platform/crash';
import { ForgotPasswordModal, LINK_SENT } from './ForgotPasswordModal';
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from './fields';
import { LINK_NO_LONGER_VALID, PASSWORD_SAVED, ResetPasswordForm } from './ResetPasswordPage';
import { answered, deferred, input, openModal, renderWithApp, submitButton, type } from './testSupport';

// A mock rather than a plain stub, because the tests below check which failures are reported and
// which are not.
vi.mock('../platform/crash', () => ({ reportCrash: vi.fn(), setCrashUser: vi.fn() }));

// No-break spaces are part of the messages.
const exactSpaces = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

/**
 * The fallback text, expected for failures that have no message of their own: a lost network and a
 * 500 answer.
 */
const GENERAL = 'Une erreur est survenue : veuillez vérifier votre saisie !';

// Without this, a failure reported in one test would still be in the call list that a later test
// compares in full.
beforeEach(() => vi.clearAllMocks());
// The spies sit on the shared `AuthApi` object and would otherwise stay in place for the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('ForgotPasswordModal', () => {
  async function renderForgot(email?: string) {
    const close = vi.fn();
    const addToast = vi.fn();
    renderWithApp(<ForgotPasswordModal isOpen mode={PlatformMode.md} close={close} addToast={addToast} email={email} />);
    const modal = await openModal();
    return { modal, close, addToast, button: () => submitButton(modal, 'Envoyer le lien') };
  }

  it('starts from the address typed before, sends it, toasts the same answer and closes', async () => {
    const { modal, close, addToast, button } = await renderForgot('lea@example.test');
    expect(within(modal).getByText('Mot de passe oublié')).toBeInTheDocument();
    expect(input(modal, /Adresse e-mail/).value).toBe('lea@example.test');
    // Keeps the request pending until the test resolves it, which leaves time to see the button
    // disabled while sending.
    const sent = deferred<void>();
    vi.spyOn(AuthApi, 'requestPasswordReset').mockReturnValue(sent.promise);
    act(() => button().click());
    await waitFor(() => expect(button().disabled).toBe(true));
    expect(AuthApi.requestPasswordReset).toHaveBeenCalledWith('lea@example.test');
    // The async `act` lets the form's continuation run before it returns, so the toast and the
    // closing can be checked without waiting.
    await act(async () => sent.resolve());
    expect(addToast).toHaveBeenCalledWith(LINK_SENT);
    expect(close).toHaveBeenCalled();
  });

  it('keeps the button off without an address, and shows the general message on a failure', async () => {
    const { modal, close, button } = await renderForgot();
    expect(button().disabled).toBe(true);
    type(modal, /Adresse e-mail/, 'lea@example.test');
    // Kept in a variable so that the check below can ask for this very failure in the report.
    const failure = new RequestFailure({ reason: 'network' });
    vi.spyOn(AuthApi, 'requestPasswordReset').mockRejectedValue(failure);
    act(() => button().click());
    expect(await within(modal).findByText(GENERAL)).toBeInTheDocument();
    expect(reportCrash).toHaveBeenCalledWith(failure);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('ResetPasswordForm', () => {
  // Replaces `acknowledgeToken`, so signing in stops at the token the form passes on. A null
  // `token` stands for a page address that carries none.
  async function renderReset(token: string | null) {
    const app = new AppState();
    const addToast = vi.fn();
    const done = vi.fn();
    const acknowledge = vi.spyOn(app, 'acknowledgeToken').mockResolvedValue();
    const { container } = renderWithApp(<ResetPasswordForm token={token} app={app} addToast={addToast} done={done} />, app);
    const button = () => submitButton(container, 'Enregistrer');
    // The kit draws its input asynchronously.
    await waitFor(() => input(container, /^Nouveau mot de passe/));
    return { container, addToast, done, acknowledge, button };
  }

  it('saves the new password, signs in with the session it answers, and leaves', async () => {
    const { container, addToast, done, acknowledge, button } = await renderReset('link-token');
    expect(within(container).getAllByText('Nouveau mot de passe').length).toBeGreaterThan(0);
    expect(button().disabled).toBe(true);
    type(container, /^Nouveau mot de passe/, 'un nouveau secret');
    // Set after the drawing but before the click, since the form only calls the API when it is
    // submitted.
    vi.spyOn(AuthApi, 'confirmPasswordReset').mockResolvedValue('session-token');
    act(() => button().click());
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(AuthApi.confirmPasswordReset).toHaveBeenCalledWith('link-token', 'un nouveau secret');
    expect(acknowledge).toHaveBeenCalledWith('session-token');
    expect(addToast).toHaveBeenCalledWith(PASSWORD_SAVED);
  });

  // Each row gives a case, the failure, the message expected and whether it is reported. The three
  // 400 answers carry a code the form knows and stay out of the crash reports; the 500 has none,
  // so it gets the general message and a report. The codes must match to the letter: `too_short`
  // has an underscore, `too-common` a hyphen.
  it.each([
    ['a used, expired or unknown link', answered(400, { error: 'password-link.invalid' }), LINK_NO_LONGER_VALID, false],
    ['a password too short', answered(400, { error: 'password.too_short' }), PASSWORD_TOO_SHORT, false],
    ['a password too common', answered(400, { error: 'password.too-common' }), PASSWORD_TOO_COMMON, false],
    ['a server fault', answered(500), GENERAL, true],
  ])('for %s shows its message', async (_case, failure, message, reported) => {
    const { container, done, button } = await renderReset('link-token');
    // The same acceptable password in every row, so the message depends on the mocked answer
    // alone.
    type(container, /^Nouveau mot de passe/, 'un nouveau secret');
    vi.spyOn(AuthApi, 'confirmPasswordReset').mockRejectedValue(failure);
    act(() => button().click());
    expect(await within(container).findByText(message, exactSpaces)).toBeInTheDocument();
    // Compares the whole call list: one call with this failure, or no call at all.
    expect(vi.mocked(reportCrash).mock.calls).toEqual(reported ? [[failure]] : []);
    expect(done).not.toHaveBeenCalled();
    // The form must accept another attempt after any of these failures.
    await waitFor(() => expect(button().disabled).toBe(false));
  });

  // No click here: the message and the way to ask for a new link come with the first drawing.
  it('says at once that an address without a token leads nowhere', async () => {
    const { container, button } = await renderReset(null);
    expect(within(container).getByText(LINK_NO_LONGER_VALID)).toBeInTheDocument();
    expect(within(container).getByText('Mot de passe oublié ?')).toBeInTheDocument();
    expect(button().disabled).toBe(true);
  });
});
