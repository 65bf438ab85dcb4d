export const EMAIL_MAX_LENGTH = 254;
export const EMAIL_LOCAL_MAX_LENGTH = 64;

// One mailbox in its plain dot-atom form: no quoted strings, comments, angle brackets, groups
// or lists, which a mail library would read as other or further recipients. The local part
// is atext separated by single dots; the domain a host name (letters, digits and inner
// hyphens, 1 to 63 per label, at least two labels, a last label that is not a number).
// International domains are taken only in their ASCII (xn--) form, and a local part only in
// ASCII: not every mail server on the way takes anything else.
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const NUMERIC_LABEL = /\.[0-9]+$/;

/** The form in which addresses are stored and compared: trimmed (phone keyboards add a trailing space), lower case. */
export function emailKey(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

/** Whether a stored-form address is exactly one plain mailbox. */
export function isMailbox(email: string): boolean {
  if (email.length > EMAIL_MAX_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at < 1 || at > EMAIL_LOCAL_MAX_LENGTH) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return LOCAL_PART.test(local) && DOMAIN.test(domain) && !NUMERIC_LABEL.test(domain);
}

/** The stored form of an address that is one plain mailbox, or null when it is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = emailKey(raw);
  return isMailbox(email) ? email : null;
}

/** The domain of a sender such as "Corvane Racing <bookings@corvane.fr>": it names our messages and events. */
export function senderDomain(from: string): string {
  const address = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  const at = address.lastIndexOf('@');
  const domain =
    at < 0
      ? ''
      : address
          .slice(at + 1)
          .trim()
          .toLowerCase();
  return domain === '' ? 'localhost' : domain;
}
