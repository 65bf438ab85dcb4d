/*
 * Checks the labelled fields on their own, without a form around them. One shared suite runs over
 * a table of field components, so each must meet the same contract for label, type, asterisk,
 * change, Enter and disabled. The opt-in pair is then checked for its starting ticks and for what
 * each box reports.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { EmailField, FirstNameField, LastNameField, PasswordField, PhoneField, type FieldProps } from './fields';
import { OptInFields } from './OptInFields';

// Columns: the label, the component, the input type and the inputmode, where null means that the
// attribute must be absent.
describe.each<[string, ComponentType<FieldProps>, string, string | null]>([
  ['Adresse e-mail', EmailField, 'email', 'email'],
  ['Mot de passe', PasswordField, 'password', null],
  ['Prénom', FirstNameField, 'text', null],
  ['Nom', LastNameField, 'text', null],
  ['Numéro de téléphone', PhoneField, 'tel', 'tel'],
])('the field "%s"', (label, Field, type, inputmode) => {
  it('is a labelled input of its kind, with the asterisk only when required', async () => {
    const { rerender } = render(<Field value="" disabled={false} onChange={() => undefined} />);
    // Only the start is matched, since the label's text goes on with an asterisk when the field is
    // required.
    const input = await screen.findByLabelText(new RegExp(`^${label}`));
    expect(input).toHaveAttribute('type', type);
    expect(input.getAttribute('inputmode')).toBe(inputmode ?? null);
    expect(screen.queryByText('*')).toBeNull();
    rerender(<Field value="" disabled={false} showRequired onChange={() => undefined} />);
    expect(await screen.findByText('*')).toHaveAttribute('color', 'danger');
  });

  it('reports each text, shows its value, submits on Enter and follows disabled', async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    const { rerender } = render(<Field value="déjà" disabled={false} onChange={onChange} onSubmit={onSubmit} />);
    const input = await screen.findByLabelText<HTMLInputElement>(new RegExp(`^${label}`));
    await waitFor(() => expect(input.value).toBe('déjà'));
    fireEvent.input(input, { target: { value: 'x1' } });
    expect(onChange).toHaveBeenLastCalledWith('x1');
    // An ordinary key comes first, to show that Enter alone submits and not just any key press.
    fireEvent.keyDown(input, { key: 'a' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledOnce();
    // Rendered again in place, so the input found earlier must itself become disabled.
    rerender(<Field value="déjà" disabled onChange={onChange} onSubmit={onSubmit} />);
    await waitFor(() => expect(input).toBeDisabled());
  });
});

describe('OptInFields', () => {
  it('ticks each box as given and reports the new state of the one tapped', async () => {
    const onPush = vi.fn();
    const onEmail = vi.fn();
    // The boxes start with opposite values, so each must report the reverse of its own: e-mail
    // goes from false to true, push from true to false. Crossed callbacks would fail.
    render(<OptInFields pushOptInValue emailOptInValue={false} onPushOptInChange={onPush} onEmailOptInChange={onEmail} />);
    expect(await screen.findByText("J'accepte de recevoir des promotions et annonces…")).toBeInTheDocument();
    const push = screen.getByRole('checkbox', { name: 'Par notification push' });
    const email = screen.getByRole('checkbox', { name: 'Par e-mail' });
    expect(push).toHaveAttribute('aria-checked', 'true');
    expect(email).toHaveAttribute('aria-checked', 'false');
    email.click();
    expect(onEmail).toHaveBeenCalledWith(true);
    push.click();
    expect(onPush).toHaveBeenCalledWith(false);
  });
});
