/*
 * Serves the account routes: reading, changing and deleting one's own account, registering phones,
 * and looking up other accounts. A request passes the sign-in hook where a route has one, then the
 * schema, then a handler that calls the database or domain functions and turns rows into wire
 * shapes with userToWire or clientToWire. Routes open to anonymous callers do without the hook,
 * and some handlers count the client's action before doing their work. Signed-in handlers take the
 * account from currentUser, and session-bound ones also use request.tokenHash.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { inTransaction } from '../db/database';
import { addDevice, removeDevice } from '../db/devices';
import { findUserByEmail, findUserById, searchUsers, updateUserContact, updateUserOptIns, type UserRow } from '../db/users';
import { deleteAccountWithLink, deleteAccountWithPassword, queueDeletionLinkEmail } from '../domain/accountDeletion';
import { DELETION_LINK_LIMIT, LOOKUP_LIMIT, takeClientAction } from '../domain/clientLimits';
import { mailboxOf, plainText } from '../domain/contactFields';
import { changePassword } from '../domain/passwordChange';
import { failures, NoContent } from '../http/answers';
import { currentUser, requireAdmin, requireUser } from '../http/auth';
import { badRequest, forbidden, notFound } from '../http/errors';
import { ClientAccount, User } from '../../contract/records';
import { EMAIL_INPUT_MAX, NAME_MAX, PASSWORD_MAX, PHONE_MAX } from '../../contract/requests';
import { IdParams, toId } from '../http/schemas';

/** Absent texts are null, never omitted. */
export function userToWire(user: UserRow): User {
  // The row keeps its flags as numbers, and 1 alone reads as true. Of the password hash, the
  // client learns only whether there is one.
  return {
    id: user.id,
    firstName: user.first_name,
    lastName: user.last_name,
    email: user.email,
    phone: user.phone,
    isAdmin: user.is_admin === 1,
    emailOptIn: user.email_opt_in === 1,
    pushOptIn: user.push_opt_in === 1,
    hasPassword: user.password_hash !== null,
  };
}

const DEVICE_TOKEN_MAX = 4096;

/**
 * The request body is this JSON string itself, with no object around it.
 */
const DeviceTokenBody = Type.String({ minLength: 1, maxLength: DEVICE_TOKEN_MAX });

/**
 * The three texts are required but may be empty: '' clears a phone number, while leaving out the
 * key is refused.
 */
const ContactBody = Type.Object({
  firstName: Type.String({ maxLength: NAME_MAX }),
  lastName: Type.String({ maxLength: NAME_MAX }),
  phone: Type.String({ maxLength: PHONE_MAX }),
  // Left as they are when absent, so that older apps keep working.
  emailOptIn: Type.Optional(Type.Boolean()),
  pushOptIn: Type.Optional(Type.Boolean()),
});

const PasswordChangeBody = Type.Object({
  currentPassword: Type.String({ maxLength: PASSWORD_MAX }),
  newPassword: Type.String({ maxLength: PASSWORD_MAX }),
});

const LINK_TOKEN_MAX = 128;

/** The password, or for an account without one the token of the mailed deletion link. */
const DeletionBody = Type.Object({
  password: Type.Optional(Type.String({ maxLength: PASSWORD_MAX })),
  token: Type.Optional(Type.String({ minLength: 1, maxLength: LINK_TOKEN_MAX })),
});

const EmailParams = Type.Object({ email: Type.String({ maxLength: EMAIL_INPUT_MAX }) });

/**
 * The summary of the /users route states this number in words, so the two have to change together.
 */
const SEARCH_RESULTS_MAX = 20;
const UserSearchQuery = Type.Object({ search: Type.String({ maxLength: EMAIL_INPUT_MAX }) });

/**
 * Unlike userToWire, this turns absent texts into '' and leaves out the flags, so staff searches
 * show contact details alone.
 */
function clientToWire(user: UserRow): ClientAccount {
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
  // Read once at registration, so db and settings must be on the app before this plugin is loaded.
  const timeZone = app.settings.venueTz;

  const tags = ['user'];

  app.get(
    '/user/me',
    {
      onRequest: requireUser,
      schema: { summary: 'The signed-in account', tags, response: { 200: User, ...failures(401) } },
    },
    async (request) => userToWire(currentUser(request)),
  );

  app.get(
    '/users',
    {
      onRequest: requireAdmin,
      schema: {
        summary: 'Staff: up to 20 accounts whose name, address or phone holds the text',
        tags,
        querystring: UserSearchQuery,
        response: { 200: Type.Array(ClientAccount), ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      // Trimmed before the test, because a search of two spaces passes the schema and would
      // otherwise reach searchUsers as an empty text.
      const text = request.query.search.trim();
      if (text === '') throw badRequest('field.required', 'search must hold some text', 'search');
      return (await searchUsers(db, text, SEARCH_RESULTS_MAX)).map(clientToWire);
    },
  );

  app.patch(
    '/user/me',
    {
      onRequest: requireUser,
      schema: {
        summary: "Change the signed-in account's name, phone and opt-ins",
        tags,
        body: ContactBody,
        response: { 200: User, ...failures(400, 401) },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const { firstName, lastName, phone, emailOptIn, pushOptIn } = request.body;
      // All three texts are checked before the transaction opens, so a refused one leaves the
      // account untouched.
      const contact = {
        firstName: plainText(firstName, 'firstName'),
        lastName: plainText(lastName, 'lastName'),
        phone: plainText(phone, 'phone'),
      };
      // Both updates succeed or fail together: an error in the second also undoes the new name and
      // phone.
      await inTransaction(db, async (trx) => {
        await updateUserContact(trx, me.id, contact);
        // The comparison binds tighter than ??, so the stored flag is the fallback for an absent
        // one. With a stored 1, leaving the field out gives true, while an explicit false is kept
        // as false.
        await updateUserOptIns(trx, me.id, {
          emailOptIn: emailOptIn ?? me.email_opt_in === 1,
          pushOptIn: pushOptIn ?? me.push_opt_in === 1,
        });
      });
      // Read again because me still holds the values from before the update.
      return userToWire((await findUserById(db, me.id))!);
    },
  );

  /** The caller's session goes on; the account's other sessions end. */
  app.put(
    '/user/me/password',
    {
      onRequest: requireUser,
      schema: {
        summary: "Change the signed-in account's password; its other sessions end",
        tags,
        body: PasswordChangeBody,
        response: { 204: NoContent, ...failures(400, 401, 429, 503) },
      },
    },
    async (request, reply) => {
      // The token hash tells which session is the caller's, the one that has to outlive the
      // change.
      await changePassword(db, currentUser(request), request.tokenHash!, request.body, request.ip);
      return reply.code(204).send();
    },
  );

  /**
   * Deletes the caller's account with its password; or, with the token of a deletion link,
   * the link's account, signed in here or not: the link may be opened on another device.
   */
  app.delete(
    '/user/me',
    {
      schema: {
        summary: "Delete the signed-in account with its password, or a deletion link's account with its token",
        tags,
        body: DeletionBody,
        response: { 204: NoContent, ...failures(400, 401, 429, 503) },
      },
    },
    async (request, reply) => {
      const { password, token } = request.body;
      // True when both are missing and also when both are given, so exactly one of them gets past
      // this check.
      if ((password === undefined) === (token === undefined)) {
        throw badRequest('field.required', 'Give either the password or the link token', 'password');
      }
      // No session is consulted on this branch. Anyone signed in to a different account here still
      // deletes the account of the link, not their own.
      if (token !== undefined) {
        await deleteAccountWithLink(db, token, timeZone);
      } else {
        // The route has no sign-in hook, since that would shut out link holders, so the session is
        // asked for here, before the password is looked at.
        await deleteAccountWithPassword(db, currentUser(request), password!, request.ip, timeZone);
      }
      return reply.code(204).send();
    },
  );

  /** Mails the signed-in account a link that deletes it: the way for an account without a password. */
  app.post(
    '/user/me/deletion-link',
    {
      onRequest: requireUser,
      schema: {
        summary: 'Mail the signed-in account a link that deletes it',
        tags,
        response: { 204: NoContent, ...failures(401, 429) },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      // Counted before the mail is queued, so a client over the limit gets its refusal and no
      // further mail is queued.
      await takeClientAction(db, DELETION_LINK_LIMIT, request.ip);
      await queueDeletionLinkEmail(db, me);
      return reply.code(204).send();
    },
  );

  app.post(
    '/user/devices',
    {
      onRequest: requireUser,
      schema: {
        summary: "Register a phone's push token for the caller's session",
        tags,
        body: DeviceTokenBody,
        response: { 204: NoContent, ...failures(400, 401) },
      },
    },
    async (request, reply) => {
      currentUser(request);
      // Stored under the session's hash rather than the user's id, which is what lets a phone go
      // when its session ends.
      await addDevice(db, request.tokenHash!, request.body, Date.now());
      return reply.code(204).send();
    },
  );

  app.delete(
    '/user/devices',
    {
      onRequest: requireUser,
      schema: {
        summary: "Forget a phone's push token",
        tags,
        body: DeviceTokenBody,
        response: { 204: NoContent, ...failures(400, 401) },
      },
    },
    async (request, reply) => {
      // Scoped by account, where registering is scoped by session. The answer is 204 whether or
      // not a row was found.
      await removeDevice(db, currentUser(request).id, request.body);
      return reply.code(204).send();
    },
  );

  app.get(
    '/user/exists/:email',
    {
      schema: {
        summary: 'Whether an account has this address',
        tags,
        params: EmailParams,
        response: { 200: Type.Boolean(), ...failures(400, 429) },
      },
    },
    async (request) => {
      // Taken before the address is parsed, so a malformed address uses up the allowance too. One
      // that is too long for the schema never gets here.
      await takeClientAction(db, LOOKUP_LIMIT, request.ip);
      return (await findUserByEmail(db, mailboxOf(request.params.email, 'email'))) !== undefined;
    },
  );

  // Fastify's router prefers a static path to a parameter, so GET /user/me goes to its own route
  // and 'me' does not arrive here as an id.
  app.get(
    '/user/:id',
    {
      onRequest: requireUser,
      schema: {
        summary: 'An account: customers read only their own',
        tags,
        params: IdParams,
        response: { 200: User, ...failures(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const me = currentUser(request);
      // The path holds text, and the strict comparison below needs a number: '7' would not equal
      // 7, and customers would be refused their own account.
      const id = toId(request.params.id, 'id');
      // A customer may read only themself, and learns nothing about other ids.
      if (id !== me.id && me.is_admin !== 1) throw forbidden();
      const user = await findUserById(db, id);
      // Customers asking for unknown ids were already turned away with 403, so in practice this
      // 404 is for administrators.
      if (user === undefined) throw notFound('user');
      return userToWire(user);
    },
  );
};
