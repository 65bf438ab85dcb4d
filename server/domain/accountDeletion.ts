import { randomBytes } from 'node:crypto';
import { clearClientContactsOfUser, listLiveBookingsOfUserStartingAfter, setBookingStatus } from '../db/bookings';
import { inTransaction, type Db } from '../db/database';
import { deleteOutboxOfUser } from '../db/outbox';
import { deleteExpiredPasswordLinks, insertPasswordLink, useDeletionLink } from '../db/passwordLinks';
import { deleteUser, findUserById, type UserRow } from '../db/users';
import { InputRefused } from './ruleBroken';
import { deletionEmail, sessionLabel } from './emailTemplates';
import { beginLoginAttempt, clearLoginFailures } from './loginLimiter';
import { queueEmail, queuePushToAdmins } from './outbox';
import { verifyPassword } from './passwords';
import { hashToken } from './tokens';
import { venueContact } from './venue';

export const DELETION_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** A new single-use deletion link for the account; only its hash is kept. */
export async function issueDeletionLink(db: Db, userId: number, now: number = Date.now()): Promise<string> {
  await deleteExpiredPasswordLinks(db, now);
  const token = randomBytes(32).toString('base64url');
  await insertPasswordLink(db, hashToken(token), userId, now, now + DELETION_LINK_LIFETIME_MS, 'deletion');
  return token;
}

/** For an account without a password: its mailbox confirms the deletion instead. The link is made as it leaves. */
export async function queueDeletionLinkEmail(db: Db, user: UserRow, now: number = Date.now()): Promise<void> {
  await queueEmail(
    db,
    {
      type: 'deletion-link',
      to: user.email,
      userId: user.id,
      deletionLinkFor: user.id,
      ...deletionEmail(user.first_name ?? '', await venueContact(db)),
    },
    now,
  );
}

/**
 * Deletes the account: its bookings still to come are cancelled and staff told, the sessions
 * already held stay for the venue's records without anything that names the person, and the
 * sessions, phones, links, likes and messages of the account go with it.
 */
export async function deleteAccount(db: Db, userId: number, timeZone: string, now: number = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const user = await findUserById(trx, userId);
    if (user === undefined) return;
    const name = [user.first_name, user.last_name].filter((part) => part).join(' ') || 'Un client';
    for (const booking of await listLiveBookingsOfUserStartingAfter(trx, userId, now)) {
      await setBookingStatus(trx, booking.id, 'cancelled');
      await queuePushToAdmins(
        trx,
        {
          type: 'new-booking',
          title: 'Réservation annulée',
          body: `${name} a supprimé son compte : session du ${sessionLabel(booking.starts_at, timeZone)} annulée.`,
          id: booking.id,
        },
        now,
      );
    }
    await clearClientContactsOfUser(trx, userId);
    await deleteOutboxOfUser(trx, userId);
    await deleteUser(trx, userId);
  });
}

const wrongPassword = () => new InputRefused('password.wrong', 'The password is not this one', 'password');

/** The password is a sign-in in all but name, so it is limited and counted like one. */
export async function deleteAccountWithPassword(
  db: Db,
  user: UserRow,
  password: string,
  ip: string,
  timeZone: string,
): Promise<void> {
  const attempt = await beginLoginAttempt(db, user.email, ip);
  try {
    if (!(await verifyPassword(password, user.password_hash, ip))) {
      await attempt.failed();
      throw wrongPassword();
    }
  } finally {
    attempt.end();
  }
  await clearLoginFailures(db, user.email, ip);
  await deleteAccount(db, user.id, timeZone);
}

/** Whoever reads the mailbox may delete the account, as they could take it over with a password link. */
export async function deleteAccountWithLink(db: Db, token: string, timeZone: string, now: number = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const userId = await useDeletionLink(trx, hashToken(token), now);
    if (userId === null)
      throw new InputRefused('deletion-link.invalid', 'This link has been used, has expired or does not exist', 'token');
    await deleteAccount(trx, userId, timeZone, now);
  });
}
