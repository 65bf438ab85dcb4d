import { settings } from '../settings';

export const PRO_MAIL_SUBJECT = 'Réservation PRO';
export const PRO_MAIL_BODY = 'Présentez nous votre projet de réservation ici : date, heure, nombre de personnes, etc...';

/** The mailto link (RFC 6068) that opens the phone's composer, filled in for professionals. */
export function proMailLink(address: string = settings.contactEmail): string {
  return `mailto:${address}?subject=${encodeURIComponent(PRO_MAIL_SUBJECT)}&body=${encodeURIComponent(PRO_MAIL_BODY)}`;
}
