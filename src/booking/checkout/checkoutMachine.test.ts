import { CheckoutState, initialStage, nextStage, type CheckoutEvent } from './checkoutMachine';

const { AskForEmail, Register, Login, Confirm } = CheckoutState;

describe('the checkout stages', () => {
  it.each([
    [AskForEmail, 'accountExists', Login],
    [AskForEmail, 'noAccount', Register],
    [Login, 'cancel', AskForEmail],
    [Login, 'signedIn', Confirm],
    [Register, 'signedIn', Confirm],
  ] as const)('from %i, %s leads to %i', (from, event, to) => {
    expect(nextStage(from, event)).toBe(to);
  });

  it.each([
    [AskForEmail, 'signedIn'],
    [AskForEmail, 'cancel'],
    [Register, 'cancel'],
    [Login, 'noAccount'],
    [Confirm, 'cancel'],
    [Confirm, 'accountExists'],
  ] as [CheckoutState, CheckoutEvent][])('%i stays where it is on %s: no way back from a later stage', (from, event) => {
    expect(nextStage(from, event)).toBe(from);
  });

  it('starts at the confirmation for somebody signed in, else at the address', () => {
    expect(initialStage({ id: 1, email: 'a@b.test', isAdmin: false })).toBe(Confirm);
    expect(initialStage(null)).toBe(AskForEmail);
  });
});
