/*
 * Runs the registration form and the new password form against a live backend, so a refused
 * password is checked both on screen and in what the server kept. Each test first submits a
 * password that is too common, waits for the message, then submits a longer phrase through the
 * same form. `acknowledgeToken` is replaced in both, so a test ends where the form hands its
 * session token to the app.
 */
import { act, getDefaultNormalizer, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { findUserByEmail } from '../../server/db/users';
import { issuePasswordLink } from '../../server/domain/passwordLinks';
import { register } from '../../server/test/helpers';
import { AppState } from '../app/AppState';
import { useLiveBackend } from '../test/liveBackend';
import { PASSWORD_TOO_COMMON } from './fields';
import RegisterModal from './RegisterModal';
import { ResetPasswordForm } from './ResetPasswordPage';
import { input, openModal, renderWithApp, submitButton, type } from './testSupport';

// Vitest moves this above the imports, so the forms get the stub reporter when they load.
vi.mock('../platform/crash', () => ({ reportCrash: vi.fn(), setCrashUser: vi.fn() }));

// The no-break space before the colon must be drawn as such.
const exactSpaces = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

describe('choosing a password, against the backend', () => {
  const live = useLiveBackend();

  it('the registration form shows that a common password is refused, and takes another', async () => {
    const app = new AppState();
    const acknowledge = vi.spyOn(app, 'acknowledgeToken').mockResolvedValue();
    renderWithApp(<RegisterModal isOpen close={vi.fn()} />, app);
    const modal = await openModal();
    const button = () => submitButton(modal, 'Inscription');
    type(modal, /Adresse e-mail/, 'camille@example.test');
    type(modal, /Prénom/, 'Camille');
    type(modal, /^Nom/, 'Martin');
    // Ten characters are enough to enable the button, so the refusal can only appear after the
    // click.
    type(modal, /Mot de passe/, 'MotDePasse');
    await waitFor(() => expect(button().disabled).toBe(false));
    act(() => button().click());
    expect(
      await within(modal).findByText('Ce mot de passe est trop courant\u00a0: choisissez-en un autre.', exactSpaces),
    ).toBeInTheDocument();
    // The message alone would not show that no account was made, so the database is asked too.
    expect(await findUserByEmail(live.backend.db, 'camille@example.test')).toBeUndefined();

    type(modal, /Mot de passe/, 'un cheval bleu sous la pluie');
    await waitFor(() => expect(button().disabled).toBe(false));
    act(() => button().click());
    await waitFor(() => expect(acknowledge).toHaveBeenCalledOnce());
    expect(within(modal).queryByText(PASSWORD_TOO_COMMON)).toBeNull();
  });

  it('the new password page shows it too, and the link still works afterwards', async () => {
    const account = await register(live.backend, { email: 'lea@example.test' });
    // Takes the link's token straight from the domain function, without going through an e-mail.
    // The `!` holds because `register` has just created the account.
    const link = await issuePasswordLink(live.backend.db, (await findUserByEmail(live.backend.db, account.email))!.id);
    const app = new AppState();
    const acknowledge = vi.spyOn(app, 'acknowledgeToken').mockResolvedValue();
    const done = vi.fn();
    const { container } = renderWithApp(<ResetPasswordForm token={link} app={app} addToast={vi.fn()} done={done} />, app);
    await waitFor(() => input(container, /^Nouveau mot de passe/));
    const button = () => submitButton(container, 'Enregistrer');

    type(container, /^Nouveau mot de passe/, 'aaaaaaaaaa');
    act(() => button().click());
    expect(await within(container).findByText(PASSWORD_TOO_COMMON, exactSpaces)).toBeInTheDocument();

    // The form still holds the token it was drawn with. If the refused attempt had used up the
    // link, this one would fail and `done` would never be called.
    type(container, /^Nouveau mot de passe/, 'un cheval bleu sous la pluie');
    await waitFor(() => expect(button().disabled).toBe(false));
    act(() => button().click());
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(acknowledge).toHaveBeenCalledOnce();
  });
});
