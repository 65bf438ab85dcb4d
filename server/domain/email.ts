export const EMAIL_MAX_LENGTH = 254;

// Deliberately loose: one @, no spaces, a dotted domain. Deliverability is the mail server's business.
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@.]+$/;

/** The form in which addresses are stored and compared: trimmed (phone keyboards add a trailing space), lower case. */
export function emailKey(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

/** The stored form of a well-formed address, or null when it is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = emailKey(raw);
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_SHAPE.test(email) || email.includes('..')) return null;
  return email;
}
