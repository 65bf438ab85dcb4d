import type { User } from '../../api/records';

/** What the checkout's stages show and edit; texts absent from a field are "". */
export interface CheckoutForm {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  phone: string;
  emailOptIn: boolean;
  pushOptIn: boolean;
  forSomebodyElse: boolean;
  disableEmails: boolean;
}

/** How a stage changes the form: some of its fields at once. */
export type UpdateForm = <K extends keyof CheckoutForm>(changes: Pick<CheckoutForm, K>) => void;

export const EMPTY_FORM: Readonly<CheckoutForm> = {
  email: '',
  password: '',
  firstName: '',
  lastName: '',
  phone: '',
  emailOptIn: false,
  pushOptIn: true,
  forSomebodyElse: false,
  disableEmails: false,
};

type Details = Pick<CheckoutForm, 'firstName' | 'lastName' | 'phone'>;

/** The names and phone of a user, each absent one as the empty text. */
export function detailsOf(user: User | null): Details {
  return { firstName: user?.firstName ?? '', lastName: user?.lastName ?? '', phone: user?.phone ?? '' };
}

/** The same with the user's address. */
export function contactOf(user: User | null): Details & Pick<CheckoutForm, 'email'> {
  return { ...detailsOf(user), email: user?.email ?? '' };
}

/** The first reason not to send the booking, or null when it may go. */
export function confirmError(form: CheckoutForm): string | null {
  const { email, firstName, lastName, phone } = form;
  if (form.forSomebodyElse) {
    return email === '' && firstName === '' && lastName === '' && phone === ''
      ? "Veuillez saisir au moins une information entre l'adresse e-mail, prénom, nom et numéro de téléphone."
      : null;
  }
  if (email === '') return 'Veuillez saisir votre adresse e-mail';
  if (firstName === '') return 'Veuillez saisir votre prénom';
  if (lastName === '') return 'Veuillez saisir votre nom';
  if (phone === '') return 'Veuillez saisir votre numéro de téléphone';
  return null;
}
