import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addDevice, removeDevice } from '../db/devices';
import { findUserByEmail, findUserById, searchUsers, updateUserContact, type UserRow } from '../db/users';
import { LOOKUP_LIMIT, takeClientAction } from '../domain/clientLimits';
import { mailboxOf, plainText } from '../domain/contactFields';
import { changePassword } from '../domain/passwordChange';
import { currentUser, requireAdmin, requireUser } from '../http/auth';
import { badRequest, forbidden, notFound } from '../http/errors';
import { EMAIL_INPUT_MAX, IdParams, NAME_MAX, PHONE_MAX, toId } from '../http/schemas';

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

const DEVICE_TOKEN_MAX = 4096;

const DeviceTokenBody = Type.String({ minLength: 1, maxLength: DEVICE_TOKEN_MAX });

const ContactBody = Type.Object({
  firstName: Type.String({ maxLength: NAME_MAX }),
  lastName: Type.String({ maxLength: NAME_MAX }),
  phone: Type.String({ maxLength: PHONE_MAX }),
});

// As long as the sign-in's; the rules of a new password are checkNewPassword's.
const PASSWORD_MAX = 1024;

const PasswordChangeBody = Type.Object({
  currentPassword: Type.String({ maxLength: PASSWORD_MAX }),
  newPassword: Type.String({ maxLength: PASSWORD_MAX }),
});

const EmailParams = Type.Object({ email: Type.String({ maxLength: EMAIL_INPUT_MAX }) });

const SEARCH_RESULTS_MAX = 20;
const UserSearchQuery = Type.Object({ search: Type.String({ maxLength: EMAIL_INPUT_MAX }) });

/** What staff see of a client they look for. */
export interface ClientWire {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
}

function clientToWire(user: UserRow): ClientWire {
  return {
    id: user.id,
    email: user.email,
    firstName: user.first_name ?? '',
    lastName: user.last_name ?? '',
    phone: user.phone ?? '',
  };
}

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/user/me', { onRequest: requireUser }, async (request) => userToWire(currentUser(request)));

  app.get('/users', { onRequest: requireAdmin, schema: { querystring: UserSearchQuery } }, async (request) => {
    const text = request.query.search.trim();
    if (text === '') throw badRequest('field.required', 'search must hold some text', 'search');
    return searchUsers(db, text, SEARCH_RESULTS_MAX).map(clientToWire);
  });

  app.patch('/user/me', { onRequest: requireUser, schema: { body: ContactBody } }, async (request) => {
    const me = currentUser(request);
    const { firstName, lastName, phone } = request.body;
    updateUserContact(db, me.id, {
      firstName: plainText(firstName, 'firstName'),
      lastName: plainText(lastName, 'lastName'),
      phone: plainText(phone, 'phone'),
    });
    return userToWire(findUserById(db, me.id)!);
  });

  /** The caller's session goes on; the account's other sessions end. */
  app.put('/user/me/password', { onRequest: requireUser, schema: { body: PasswordChangeBody } }, async (request, reply) => {
    await changePassword(db, currentUser(request), request.tokenHash!, request.body, request.ip);
    return reply.code(204).send();
  });

  app.post('/user/devices', { onRequest: requireUser, schema: { body: DeviceTokenBody } }, async (request, reply) => {
    currentUser(request);
    addDevice(db, request.tokenHash!, request.body, Date.now());
    return reply.code(204).send();
  });

  app.delete('/user/devices', { onRequest: requireUser, schema: { body: DeviceTokenBody } }, async (request, reply) => {
    removeDevice(db, currentUser(request).id, request.body);
    return reply.code(204).send();
  });

  app.get('/user/exists/:email', { schema: { params: EmailParams } }, async (request) => {
    await takeClientAction(db, LOOKUP_LIMIT, request.ip);
    return findUserByEmail(db, mailboxOf(request.params.email, 'email')) !== undefined;
  });

  app.get('/user/:id', { onRequest: requireUser, schema: { params: IdParams } }, async (request) => {
    const me = currentUser(request);
    const id = toId(request.params.id, 'id');
    // A customer may read only themself, and learns nothing about other ids.
    if (id !== me.id && me.is_admin !== 1) throw forbidden();
    const user = findUserById(db, id);
    if (user === undefined) throw notFound('user');
    return userToWire(user);
  });
};
