import { randomBytes } from 'node:crypto';
import { inTransaction, type Db } from '../db/database';
import { deleteAddressLinksOfUser, deleteExpiredPasswordLinks, insertPasswordLink, useAddressLink } from '../db/passwordLinks';
import { proveAddress } from '../db/users';
import { addressEmail } from './emailTemplates';
import { venueContact } from './venue';
import { queueEmail } from './outbox';
import { hashToken } from './tokens';

/** Long enough for a mailbox read now and then; the link alone grants nothing without the account's session. */
export const ADDRESS_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** A new single-use address link for the account; only its hash is kept. */
export async function issueAddressLink(db: Db, userId: number, now: number = Date.now()): Promise<string> {
  await deleteExpiredPasswordLinks(db, now);
  const token = randomBytes(32).toString('base64url');
  await insertPasswordLink(db, hashToken(token), userId, now, now + ADDRESS_LINK_LIFETIME_MS, 'address');
  return token;
}

/** Queues the e-mail whose link proves the account's address; the link is made as it leaves. */
export async function queueAddressConfirmation(
  db: Db,
  user: { id: number; email: string; firstName: string | null },
  now: number = Date.now(),
): Promise<void> {
  await queueEmail(
    db,
    {
      type: 'address-link',
      to: user.email,
      userId: user.id,
      addressLinkFor: user.id,
      ...addressEmail(user.firstName ?? '', await venueContact(db)),
    },
    now,
  );
}

/**
 * Proves the address of the signed-in account `userId` through its link. Whoever typed an
 * address at registration holds its sessions: a link opened by the mailbox's owner outside
 * them proves nothing, or a stranger's account would get what staff book for the owner.
 * Answers false for a used, expired or unknown link, or one of another account.
 */
export async function confirmAddressLink(db: Db, token: string, userId: number, now: number = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await useAddressLink(trx, hashToken(token), userId, now))) return false;
    await proveAddress(trx, userId);
    await deleteAddressLinksOfUser(trx, userId);
    return true;
  });
}
