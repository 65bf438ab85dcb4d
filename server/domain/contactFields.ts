import { InputRefused } from './ruleBroken';
import { normalizeEmail } from '../formats/email';
import { hasControlCharacters } from '../formats/plainText';

/** The stored form of an address typed into `field`; anything but one plain mailbox is refused. */
export function mailboxOf(raw: string, field: string): string {
  const email = normalizeEmail(raw);
  if (email === null) {
    throw new InputRefused('field.format', `${field} must be one e-mail address, written local-part@domain`, field);
  }
  return email;
}

/** A name or phone number as typed, refused when it holds a control character or a line break. */
export function plainText<T extends string | null>(value: T, field: string): T {
  if (value !== null && hasControlCharacters(value)) {
    throw new InputRefused('field.format', `${field} must not hold line breaks or other control characters`, field);
  }
  return value;
}
