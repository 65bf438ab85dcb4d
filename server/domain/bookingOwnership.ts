import type { BookingRow } from '../db/bookings';
import type { Db } from '../db/database';
import { findUserByEmail, insertUser, type UserRow } from '../db/users';
import type { BookingClient } from '../../contract/requests';
import { mailboxOf, plainText } from './contactFields';

export interface ClientContact {
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
}

const emptyToNull = (value: string | undefined) => (value === undefined || value.trim() === '' ? null : value);

export function readClient(client: BookingClient): ClientContact {
  const rawEmail = emptyToNull(client.email);
  return {
    email: rawEmail === null ? null : mailboxOf(rawEmail, 'client.email'),
    firstName: plainText(emptyToNull(client.firstName), 'client.firstName'),
    lastName: plainText(emptyToNull(client.lastName), 'client.lastName'),
    phone: plainText(emptyToNull(client.phone), 'client.phone'),
  };
}

/** Whose booking a client booking is: the client's account, a new one for a new address, or nobody. */
export async function clientOwner(db: Db, client: ClientContact, admin: UserRow, now: number): Promise<number | null> {
  if (client.email === null || client.email === admin.email) return null;
  const existing = await findUserByEmail(db, client.email);
  if (existing !== undefined) return existing.id;
  return insertUser(
    db,
    { ...client, email: client.email, passwordHash: null, isAdmin: false, emailOptIn: false, pushOptIn: false },
    now,
  );
}

/**
 * What staff booked for an address stays hidden from an account nobody has proven yet:
 * whoever typed the address, at checkout or with a password, is not necessarily its owner.
 */
export const hiddenFromOwner = (owner: UserRow, row: BookingRow) => owner.claimed === 0 && row.created_by_admin_id !== null;
