import { inTransaction, type Db } from '../db/database';
import { recordSettingsAdmin, settingsAdminId } from '../db/settingsAdmin';
import { demoteAdmin, findUserByEmail, insertUser, setAdminPassword } from '../db/users';
import type { AdminAccount } from '../settings';
import { hashPassword, verifyPassword } from './passwords';
import { revokeTokensOfUser } from './tokens';

export type AdminOutcome = 'created' | 'updated' | 'unchanged';

/**
 * Makes the configured administrator exist with the configured password. Its sessions survive
 * a restart; they are revoked only when the password or the role actually changed. An account
 * that an earlier ADMIN_EMAIL promoted stops being an administrator, and its sessions end.
 */
export async function applyAdminAccount(db: Db, admin: AdminAccount, now: number = Date.now()): Promise<AdminOutcome> {
  const existing = await findUserByEmail(db, admin.email);
  const unchanged =
    existing !== undefined && existing.is_admin === 1 && (await verifyPassword(admin.password, existing.password_hash, null));
  const passwordHash = unchanged ? null : await hashPassword(admin.password, null);
  return inTransaction(db, async (trx): Promise<AdminOutcome> => {
    const user = await findUserByEmail(trx, admin.email);
    let outcome: AdminOutcome = 'unchanged';
    let userId: number;
    if (user === undefined) {
      userId = await insertUser(
        trx,
        {
          email: admin.email,
          firstName: null,
          lastName: null,
          phone: null,
          passwordHash,
          isAdmin: true,
          emailOptIn: false,
          pushOptIn: false,
          addressProven: true,
        },
        now,
      );
      outcome = 'created';
    } else {
      userId = user.id;
      if (passwordHash !== null) {
        await setAdminPassword(trx, userId, passwordHash);
        await revokeTokensOfUser(trx, userId);
        outcome = 'updated';
      }
    }
    const former = await settingsAdminId(trx);
    if (former !== null && former !== userId) {
      await demoteAdmin(trx, former);
      await revokeTokensOfUser(trx, former);
    }
    await recordSettingsAdmin(trx, userId);
    return outcome;
  });
}
