import { randomBytes } from 'node:crypto';
import { inTransaction, lockWithin, type Db } from '../db/database';
import {
  countPasswordLinkRequestsByEmail,
  countPasswordLinkRequestsByIp,
  deleteExpiredPasswordLinks,
  deletePasswordLinkRequestsBefore,
  deletePasswordLinksOfUser,
  insertPasswordLink,
  insertPasswordLinkRequest,
  usablePasswordLinkUser,
  usePasswordLink,
} from '../db/passwordLinks';
import { deleteLoginFailuresOfUser } from '../db/loginFailures';
import { revokeUserTokens } from '../db/tokens';
import { claimWithPassword, findUserByEmail, findUserById } from '../db/users';
import { passwordChangedEmail, passwordEmail } from './emailTemplates';
import { venueContact } from './venue';
import { queueEmail } from './outbox';
import { hashToken, issueToken } from './tokens';

export const PASSWORD_LINK_LIFETIME_MS = 60 * 60 * 1000;
const REQUEST_WINDOW_MS = 60 * 60 * 1000;
/** Links per address and per client address within the window; more are silently dropped. */
export const MAX_LINKS_PER_ADDRESS = 3;
export const MAX_LINKS_PER_CLIENT = 20;

/**
 * A booking's e-mail is read when the client thinks of the session, often days later; a link
 * asked for from the sign-in form is used at once.
 */
export const BOOKING_PASSWORD_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const BOOKING_EMAIL_TYPES: ReadonlySet<string> = new Set([
  'booking-confirmation',
  'booking-status-changed',
  'password-invitation',
]);

/** How long the password link of an e-mail of this type lasts. */
export const passwordLinkLifetime = (emailType: string) =>
  BOOKING_EMAIL_TYPES.has(emailType) ? BOOKING_PASSWORD_LINK_LIFETIME_MS : PASSWORD_LINK_LIFETIME_MS;

/** A new single-use link token for the account; only its hash is kept. */
export async function issuePasswordLink(
  db: Db,
  userId: number,
  now: number = Date.now(),
  lifetimeMs: number = PASSWORD_LINK_LIFETIME_MS,
): Promise<string> {
  await deleteExpiredPasswordLinks(db, now);
  const token = randomBytes(32).toString('base64url');
  await insertPasswordLink(db, hashToken(token), userId, now, now + lifetimeMs);
  return token;
}

/**
 * Queues a password e-mail for the account of `email`, if any, within the limits. The caller
 * answers the same whatever happens here, so nobody learns which addresses have an account.
 */
export async function requestPasswordLink(db: Db, email: string, ip: string, now: number = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The counts below hold until this request is counted too. Few enough to take turns.
    await lockWithin(trx, 'password-link-request');
    const since = now - REQUEST_WINDOW_MS;
    await deletePasswordLinkRequestsBefore(trx, since);
    const limited =
      (await countPasswordLinkRequestsByEmail(trx, email, since)) >= MAX_LINKS_PER_ADDRESS ||
      (await countPasswordLinkRequestsByIp(trx, ip, since)) >= MAX_LINKS_PER_CLIENT;
    if (limited) return;
    await insertPasswordLinkRequest(trx, email, ip, now);
    const user = await findUserByEmail(trx, email);
    if (user === undefined) return;
    await queueEmail(
      trx,
      {
        type: 'password-link',
        to: user.email,
        userId: user.id,
        passwordLinkFor: user.id,
        ...passwordEmail(user.first_name ?? '', await venueContact(trx)),
      },
      now,
    );
  });
}

/** Whether the link can still set a password: a look-up, so that a made-up link costs no hash. */
export async function isUsablePasswordLink(db: Db, token: string, now: number = Date.now()): Promise<boolean> {
  return (await usablePasswordLinkUser(db, hashToken(token), now)) !== null;
}

/** Tells the owner that the password changed, with a link to take the account back if it was not them. */
export async function queuePasswordChangedEmail(
  db: Db,
  user: { id: number; email: string; first_name: string | null },
  now: number = Date.now(),
): Promise<void> {
  await queueEmail(
    db,
    {
      type: 'password-changed',
      to: user.email,
      userId: user.id,
      passwordLinkFor: user.id,
      ...passwordChangedEmail(user.first_name ?? '', await venueContact(db)),
    },
    now,
  );
}

/**
 * Sets the password through a link: the address is proven, so the account is claimed, and
 * every earlier session ends with the phones it registered, and so does any lock of failed
 * sign-ins on the address. A password that replaces another is announced to the mailbox. Answers a new session token, or null for a used, expired or
 * unknown link.
 */
export async function confirmPasswordLink(
  db: Db,
  token: string,
  passwordHash: string,
  now: number = Date.now(),
): Promise<string | null> {
  return inTransaction(db, async (trx) => {
    const userId = await usePasswordLink(trx, hashToken(token), now);
    if (userId === null) return null;
    const before = (await findUserById(trx, userId))!;
    await claimWithPassword(trx, userId, passwordHash);
    if (before.password_hash !== null) await queuePasswordChangedEmail(trx, before, now);
    await deletePasswordLinksOfUser(trx, userId);
    // Whoever can read the mailbox is the owner: the failed sign-ins of others no longer lock it.
    await deleteLoginFailuresOfUser(trx, userId);
    await revokeUserTokens(trx, userId);
    return issueToken(trx, userId, now);
  });
}
