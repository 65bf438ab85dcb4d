import type { FastifyInstance } from 'fastify';
import { addDevice, removeDevice } from '../db/devices';
import { findUserByEmail, findUserById, updateUserContact, type UserRow } from '../db/users';
import { normalizeEmail } from '../domain/email';
import { currentUser, requireUser } from '../http/auth';
import { badRequest, forbidden, notFound } from '../http/errors';
import { idParams, toId } from '../http/schemas';

export interface UserWire {
  id: number;
  firstName: string | null;
  lastName: string | null;
  email: string;
  phone: string | null;
  isAdmin: boolean;
}

/** Absent texts are null, never omitted. */
export function userToWire(user: UserRow): UserWire {
  return {
    id: user.id,
    firstName: user.first_name,
    lastName: user.last_name,
    email: user.email,
    phone: user.phone,
    isAdmin: user.is_admin === 1,
  };
}

export const NAME_MAX = 100;
export const PHONE_MAX = 40;
const DEVICE_TOKEN_MAX = 4096;

const deviceTokenBody = { type: 'string', minLength: 1, maxLength: DEVICE_TOKEN_MAX } as const;

interface ContactBody {
  firstName: string;
  lastName: string;
  phone: string;
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/user/me', { onRequest: requireUser }, async (request) => userToWire(currentUser(request)));

  app.patch<{ Body: ContactBody }>(
    '/user/me',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['firstName', 'lastName', 'phone'],
          properties: {
            firstName: { type: 'string', maxLength: NAME_MAX },
            lastName: { type: 'string', maxLength: NAME_MAX },
            phone: { type: 'string', maxLength: PHONE_MAX },
          },
        },
      },
    },
    async (request) => {
      const me = currentUser(request);
      updateUserContact(db, me.id, request.body);
      return userToWire(findUserById(db, me.id)!);
    },
  );

  app.post<{ Body: string }>(
    '/user/devices',
    { onRequest: requireUser, schema: { body: deviceTokenBody } },
    async (request, reply) => {
      addDevice(db, currentUser(request).id, request.body, Date.now());
      return reply.code(204).send();
    },
  );

  app.delete<{ Body: string }>(
    '/user/devices',
    { onRequest: requireUser, schema: { body: deviceTokenBody } },
    async (request, reply) => {
      removeDevice(db, currentUser(request).id, request.body);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { email: string } }>(
    '/user/exists/:email',
    { schema: { params: { type: 'object', properties: { email: { type: 'string', maxLength: 320 } } } } },
    async (request) => {
      const email = normalizeEmail(request.params.email);
      if (email === null) throw badRequest('email.invalid', 'This is not an e-mail address', 'email');
      return findUserByEmail(db, email) !== undefined;
    },
  );

  app.get<{ Params: { id: string } }>(
    '/user/:id',
    { onRequest: requireUser, schema: { params: idParams('id') } },
    async (request) => {
      const me = currentUser(request);
      const id = toId(request.params.id, 'id');
      // A customer may read only themself, and learns nothing about other ids.
      if (id !== me.id && me.is_admin !== 1) throw forbidden();
      const user = findUserById(db, id);
      if (user === undefined) throw notFound('user');
      return userToWire(user);
    },
  );
}
