import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { deleteAddressLinksOfUser, deleteExpiredPasswordLinks, insertPasswordLink, useAddressLink } from '../db/passwordLinks';
import { proveAddress } from '../db/users';
import { addressEmail } from './emailTemplates';
import { venueContact } from './venue';
import { queueEmail } from './outbox';
import { hashToken } from './tokens';

/** Long enough for a mailbox read now and then; the link alone grants nothing without the account's session. */
export const ADDRESS_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** A new single-use address link for the account; only its hash is kept. */
export function issueAddressLink(db: Db, userId: number, now: number = Date.now()): string {
  deleteExpiredPasswordLinks(db, now);
  const token = randomBytes(32).toString('base64url');
  insertPasswordLink(db, hashToken(token), userId, now, now + ADDRESS_LINK_LIFETIME_MS, 'address');
  return token;
}

/** Queues the e-mail whose link proves the account's address; the link is made as it leaves. */
export function queueAddressConfirmation(
  db: Db,
  user: { id: number; email: string; firstName: string | null },
  now: number = Date.now(),
): void {
  queueEmail(
    db,
    {
      type: 'address-link',
      to: user.email,
      userId: user.id,
      addressLinkFor: user.id,
      ...addressEmail(user.firstName ?? '', venueContact(db)),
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
export function confirmAddressLink(db: Db, token: string, userId: number, now: number = Date.now()): boolean {
  return db.transaction(() => {
    if (!useAddressLink(db, hashToken(token), userId, now)) return false;
    proveAddress(db, userId);
    deleteAddressLinksOfUser(db, userId);
    return true;
  })();
}
