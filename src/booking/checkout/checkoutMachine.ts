import type { User } from '../../api/records';

/** Stages of the checkout; every stage beyond `AskForEmail` knows whose address it holds. */
export enum CheckoutState {
  AskForEmail = 0,
  Register = 1,
  Login = 2,
  Confirm = 3,
}

/** What moves the checkout from one stage to another. */
export type CheckoutEvent = 'accountExists' | 'noAccount' | 'cancel' | 'signedIn' | 'editEmail';

// A mistyped address is corrected from every stage that shows it locked, without starting over.
const TRANSITIONS: Readonly<Record<CheckoutState, Partial<Record<CheckoutEvent, CheckoutState>>>> = {
  [CheckoutState.AskForEmail]: { accountExists: CheckoutState.Login, noAccount: CheckoutState.Register },
  [CheckoutState.Register]: { signedIn: CheckoutState.Confirm, editEmail: CheckoutState.AskForEmail },
  [CheckoutState.Login]: { cancel: CheckoutState.AskForEmail, signedIn: CheckoutState.Confirm },
  [CheckoutState.Confirm]: { editEmail: CheckoutState.AskForEmail },
};

/** Where the checkout starts: somebody signed in only has to confirm. */
export function initialStage(user: User | null): CheckoutState {
  return user ? CheckoutState.Confirm : CheckoutState.AskForEmail;
}

/** The stage that `event` leads to from `stage`; an event the stage does not take leaves it. */
export function nextStage(stage: CheckoutState, event: CheckoutEvent): CheckoutState {
  return TRANSITIONS[stage][event] ?? stage;
}
