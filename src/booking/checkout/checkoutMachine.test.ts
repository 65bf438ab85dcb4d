/*
 * Checks the checkout's transition table and starting stage as plain function calls, with nothing
 * rendered. The first table covers each of the seven moves the machine defines; the second samples
 * pairs of stage and event that must change nothing.
 */
import { CheckoutState, initialStage, nextStage, type CheckoutEvent } from './checkoutMachine';

const { AskForEmail, Register, Login, Confirm } = CheckoutState;

describe('the checkout stages', () => {
  it.each([
    [AskForEmail, 'accountExists', Login],
    [AskForEmail, 'noAccount', Register],
    [Login, 'cancel', AskForEmail],
    [Login, 'signedIn', Confirm],
    [Register, 'signedIn', Confirm],
    [Register, 'editEmail', AskForEmail],
    [Confirm, 'editEmail', AskForEmail],
  ] as const)('from %i, %s leads to %i', (from, event, to) => {
    // `AskForEmail` is 0, so the rows leading back to it need the `??` in `nextStage`: with `||`,
    // `Login` on `cancel` would stay 2.
    expect(nextStage(from, event)).toBe(to);
  });

  it.each([
    [AskForEmail, 'signedIn'],
    [AskForEmail, 'cancel'],
    [Register, 'cancel'],
    [Login, 'noAccount'],
    [Confirm, 'cancel'],
    [Confirm, 'accountExists'],
    [Login, 'editEmail'],
  ] as [CheckoutState, CheckoutEvent][])('%i stays where it is on %s: only the address leads back', (from, event) => {
    expect(nextStage(from, event)).toBe(from);
  });

  it('starts at the confirmation for somebody signed in, else at the address', () => {
    expect(initialStage({ id: 1, email: 'a@b.test', isAdmin: false })).toBe(Confirm);
    expect(initialStage(null)).toBe(AskForEmail);
  });
});
