import type { Db } from '../db/database';
import { findUserByEmail, insertUser, setAdminPassword } from '../db/users';
import type { AdminAccount } from '../settings';
import { hashPassword, verifyPassword } from './passwords';
import { revokeTokensOfUser } from './tokens';

export type AdminOutcome = 'created' | 'updated' | 'unchanged';

/**
 * Makes the configured administrator exist with the configured password. Its sessions survive
 * a restart; they are revoked only when the password or the role actually changed.
 */
export async function applyAdminAccount(db: Db, admin: AdminAccount, now: number = Date.now()): Promise<AdminOutcome> {
  const existing = findUserByEmail(db, admin.email);
  if (existing !== undefined && existing.is_admin === 1 && (await verifyPassword(admin.password, existing.password_hash))) {
    return 'unchanged';
  }
  const passwordHash = await hashPassword(admin.password);
  return db.transaction((): AdminOutcome => {
    const user = findUserByEmail(db, admin.email);
    if (user === undefined) {
      insertUser(
        db,
        {
          email: admin.email,
          firstName: null,
          lastName: null,
          phone: null,
          passwordHash,
          isAdmin: true,
          emailOptIn: false,
          pushOptIn: false,
        },
        now,
      );
      return 'created';
    }
    setAdminPassword(db, user.id, passwordHash);
    revokeTokensOfUser(db, user.id);
    return 'updated';
  })();
}
