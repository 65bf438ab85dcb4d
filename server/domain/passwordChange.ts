import { inTransaction, type Db } from '../db/database';
import { revokeUserTokens } from '../db/tokens';
import { replacePasswordHash, type UserRow } from '../db/users';
import { InputRefused } from './ruleBroken';
import { beginLoginAttempt, clearLoginFailures } from './loginLimiter';
import { queuePasswordChangedEmail } from './passwordLinks';
import { checkNewPassword, hashPassword, verifyPassword } from './passwords';

const wrongPassword = () => new InputRefused('password.wrong', 'The current password is not this one', 'currentPassword');

/**
 * Changes the signed-in user's password. The current password is a sign-in in all but name,
 * so it is limited and counted like one. The session `keepSessionHash` goes on; every other
 * session of the account ends with the phones it registered, and the mailbox is told.
 */
export async function changePassword(
  db: Db,
  user: UserRow,
  keepSessionHash: string,
  passwords: { currentPassword: string; newPassword: string },
  ip: string,
): Promise<void> {
  checkNewPassword(passwords.newPassword);
  const attempt = await beginLoginAttempt(db, user.email, ip);
  try {
    // An account made without a password has no current one to give: it sets one by mail.
    if (!(await verifyPassword(passwords.currentPassword, user.password_hash, ip))) {
      await attempt.failed();
      throw wrongPassword();
    }
  } finally {
    attempt.end();
  }
  await clearLoginFailures(db, user.email, ip);
  const next = await hashPassword(passwords.newPassword, ip);
  await inTransaction(db, async (trx) => {
    // A reset that landed while the hash was made wins; this request's password is then not the current one.
    if (!(await replacePasswordHash(trx, user.id, user.password_hash!, next))) throw wrongPassword();
    await revokeUserTokens(trx, user.id, keepSessionHash);
    await queuePasswordChangedEmail(trx, user);
  });
}
