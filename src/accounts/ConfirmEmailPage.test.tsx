/*
 * Drives ConfirmEmailForm through withApp with a real AppState, while AuthApi.confirmEmail is a
 * spy and the toast, exit and login wall are plain mocks. The tests follow the form's stages by
 * the text on screen and by which callbacks ran. Sessions are started on the AppState itself,
 * either before rendering or halfway through a test, so the form's own reaction to a sign-in is
 * covered.
 */
import { act, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../api/AuthApi';
import { RequestFailure } from '../api/RequestFailure';
import { AppState } from '../app/AppState';
import { withApp } from '../app/withApp';
import { reportCrash } from '../platform/crash';
import {
  ADDRESS_CONFIRMED,
  ADDRESS_LINK_INVALID,
  CONFIRM_FAILED,
  ConfirmEmailForm,
  SIGN_IN_TO_CONFIRM,
} from './ConfirmEmailPage';
import { FORGOT_PASSWORD_LINK } from './ForgotPasswordModal';
import { answered, customer, renderWithApp, submitButton } from './testSupport';

// Vitest hoists this call above the imports, so the form under test gets the mocked reportCrash
// too.
vi.mock('../platform/crash', () => ({ reportCrash: vi.fn(), setCrashUser: vi.fn() }));

// The reportCrash mock lives as long as the module; without clearing, calls from one test would
// count in the next.
beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.restoreAllMocks());

// Redrawn on every change of the app's state, as on screen.
const ConfirmEmailOnScreen = withApp(ConfirmEmailForm);

/**
 * Signs in before rendering, so with signedIn true the form already finds a session when it
 * mounts.
 */
async function renderConfirm(token: string | null, signedIn: boolean) {
  const app = new AppState();
  if (signedIn) await app.login(customer);
  const addToast = vi.fn();
  const done = vi.fn();
  const blockAnonymousUser = vi.fn();
  const { container } = renderWithApp(
    <ConfirmEmailOnScreen token={token} addToast={addToast} done={done} blockAnonymousUser={blockAnonymousUser} />,
    app,
  );
  return { app, container, addToast, done, blockAnonymousUser };
}

describe('ConfirmEmailForm', () => {
  it('confirms at once for a signed-in user, toasts and leaves', async () => {
    const confirm = vi.spyOn(AuthApi, 'confirmEmail').mockResolvedValue();
    const { addToast, done } = await renderConfirm('link-token', true);
    await waitFor(() => expect(done).toHaveBeenCalled());
    // The form redraws while confirming and checks again after each update; a single call shows
    // that those checks do not send the token twice.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('link-token');
    expect(addToast).toHaveBeenCalledWith(ADDRESS_CONFIRMED);
  });

  it('asks an anonymous visitor to sign in first, then confirms once they have', async () => {
    const confirm = vi.spyOn(AuthApi, 'confirmEmail').mockResolvedValue();
    const { app, container, done, blockAnonymousUser } = await renderConfirm('link-token', false);
    expect(within(container).getByText(SIGN_IN_TO_CONFIRM)).toBeInTheDocument();
    act(() => submitButton(container, 'Connexion').click());
    expect(blockAnonymousUser).toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
    // The wall is a bare mock and signs nobody in, so the session starts here; the resulting
    // redraw is what makes the form confirm.
    act(() => void app.login(customer));
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a link the backend refuses', answered(400, { error: 'address-link.invalid' })],
    ['no link at all', null],
  ])('shows %s as no longer valid, with the way to a password link', async (_case, failure) => {
    // Without a token the spy gets no canned answer: the form starts out invalid and does not call
    // it.
    const confirm = vi.spyOn(AuthApi, 'confirmEmail');
    if (failure) confirm.mockRejectedValue(failure);
    const { container, done } = await renderConfirm(failure ? 'link-token' : null, true);
    expect(await within(container).findByText(ADDRESS_LINK_INVALID)).toBeInTheDocument();
    expect(within(container).getByText(FORGOT_PASSWORD_LINK)).toBeInTheDocument();
    expect(done).not.toHaveBeenCalled();
    expect(reportCrash).not.toHaveBeenCalled();
  });

  it('reports another failure and tries again on "Réessayer"', async () => {
    const failure = new RequestFailure({ reason: 'network' });
    // The first call fails and the second succeeds, so reaching done proves that a failure leaves
    // the form able to send again.
    const confirm = vi.spyOn(AuthApi, 'confirmEmail').mockRejectedValueOnce(failure).mockResolvedValueOnce();
    const { container, done } = await renderConfirm('link-token', true);
    expect(await within(container).findByText(CONFIRM_FAILED)).toBeInTheDocument();
    expect(reportCrash).toHaveBeenCalledWith(failure);
    act(() => submitButton(container, 'Réessayer').click());
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(confirm).toHaveBeenCalledTimes(2);
  });
});
