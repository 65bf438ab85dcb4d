import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import type { UserRow } from '../db/users';
import { hashToken, userForToken } from '../domain/tokens';
import { forbidden, unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null for an anonymous caller (no, unknown or expired token). */
    user: UserRow | null;
    /** The hash of the caller's token when it signed a user in, else null. */
    tokenHash: string | null;
  }
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** Resolves the caller on every request of the scope; a bad token makes an anonymous caller, never an error. */
export function installAuth(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    request.user = token === null ? null : await userForToken(db, token);
    request.tokenHash = request.user === null ? null : hashToken(token!);
  });
}

/** Route hook (use in `onRequest`, so an anonymous caller learns nothing about the body): 401 without a user. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if (request.user === null) throw unauthorized();
}

/** Route hook: 401 without a user, 403 for a user who is not an administrator. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (request.user === null) throw unauthorized();
  if (request.user.is_admin !== 1) throw forbidden();
}

/** The signed-in user of a route guarded by requireUser/requireAdmin. */
export function currentUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw unauthorized();
  return request.user;
}
