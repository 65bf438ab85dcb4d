import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, isUniqueViolation } from '../db/database';
import { revokeToken } from '../db/tokens';
import { findUserByEmail, insertUser, replacePasswordHash, type NewUser, type UserRow } from '../db/users';
import { confirmAddressLink, queueAddressConfirmation } from '../domain/addressLinks';
import { accountLimit, CONFIRMATION_LIMIT, giveBackClientAction, takeClientAction } from '../domain/clientLimits';
import { mailboxOf, plainText } from '../domain/contactFields';
import { emailKey } from '../formats/email';
import { beginLoginAttempt, clearLoginFailures } from '../domain/loginLimiter';
import { confirmPasswordLink, isUsablePasswordLink, requestPasswordLink } from '../domain/passwordLinks';
import { checkNewPassword, hashPassword, needsRehash, verifyPassword } from '../domain/passwords';
import { issueToken } from '../domain/tokens';
import { failures, NoContent } from '../http/answers';
import { currentUser, requireUser } from '../http/auth';
import { ApiError, badRequest, conflict } from '../http/errors';
import { TokenAnswer } from '../../contract/records';
import { EMAIL_INPUT_MAX, ImplicitRegistration, PASSWORD_MAX, Registration } from '../../contract/requests';

const ResetBody = Type.Object({ email: Type.String({ maxLength: EMAIL_INPUT_MAX }) });

const ResetConfirmBody = Type.Object({
  token: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});

const AddressConfirmBody = Type.Object({ token: Type.String({ maxLength: 256 }) });

const LoginBody = Type.Object({
  username: Type.String({ maxLength: EMAIL_INPUT_MAX }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});

const emailTaken = () => conflict('email.taken', 'An account already exists for this e-mail address', 'email');

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const accounts = accountLimit(app.settings.maxAccountsPerClient);

  /** Runs `make` within the client address's allowance of new accounts; one that is not made is given back. */
  async function withinAccountAllowance<T>(ip: string, make: () => T | Promise<T>): Promise<T> {
    const taken = await takeClientAction(db, accounts, ip);
    try {
      return await make();
    } catch (error) {
      await giveBackClientAction(db, taken);
      throw error;
    }
  }

  /**
   * An address taken by an account nobody has proven yet: its owner gets a password link, so
   * that whoever typed the address first at checkout cannot keep the owner out.
   */
  async function refuseTakenAddress(email: string, ip: string): Promise<never> {
    const existing = await findUserByEmail(db, email);
    if (existing !== undefined && existing.claimed === 0) await requestPasswordLink(db, existing.email, ip);
    throw emailTaken();
  }

  /** Creates the account and its first session in one transaction; an existing address is a 409. */
  async function createAccount(user: NewUser, ip: string): Promise<{ token: string }> {
    let created: { token: string } | null;
    try {
      created = await inTransaction(db, async (trx) => {
        if ((await findUserByEmail(trx, user.email)) !== undefined) return null;
        const now = Date.now();
        const id = await insertUser(trx, user, now);
        // A checkout's account proves its address through the password link of its confirmation instead.
        if (user.passwordHash !== null) {
          await queueAddressConfirmation(trx, { id, email: user.email, firstName: user.firstName }, now);
        }
        return { token: await issueToken(trx, id, now) };
      });
    } catch (error) {
      // A parallel registration of the same address won the race.
      if (!isUniqueViolation(error)) throw error;
      created = null;
    }
    return created ?? refuseTakenAddress(user.email, ip);
  }

  const tags = ['auth'];

  app.post(
    '/auth/register',
    {
      schema: {
        summary: 'Create an account with a password and open its first session',
        tags,
        body: Registration,
        response: { 200: TokenAnswer, ...failures(400, 409, 429, 503) },
      },
    },
    async (request) => {
      const body = request.body;
      const email = mailboxOf(body.email, 'email');
      const firstName = plainText(body.firstName, 'firstName');
      const lastName = plainText(body.lastName, 'lastName');
      checkNewPassword(body.password);
      // Answer a taken address before paying for the hash; createAccount checks again.
      if ((await findUserByEmail(db, email)) !== undefined) await refuseTakenAddress(email, request.ip);
      return withinAccountAllowance(request.ip, async () => {
        const passwordHash = await hashPassword(body.password, request.ip);
        const account: NewUser = {
          email,
          firstName,
          lastName,
          phone: null,
          passwordHash,
          isAdmin: false,
          emailOptIn: body.emailOptIn,
          pushOptIn: body.pushOptIn,
        };
        return createAccount(account, request.ip);
      });
    },
  );

  // The checkout's account without a password. An existing address never gets a token here:
  // that would sign anyone in as anyone.
  app.post(
    '/auth/register/implicit',
    {
      schema: {
        summary: 'Create an account without a password at checkout and open its first session',
        tags,
        body: ImplicitRegistration,
        response: { 200: TokenAnswer, ...failures(400, 409, 429) },
      },
    },
    async (request) => {
      const body = request.body;
      const account: NewUser = {
        email: mailboxOf(body.email, 'email'),
        firstName: plainText(body.firstName, 'firstName'),
        lastName: plainText(body.lastName, 'lastName'),
        phone: plainText(body.phone, 'phone'),
        passwordHash: null,
        isAdmin: false,
        emailOptIn: body.emailOptIn,
        pushOptIn: body.pushOptIn,
      };
      return withinAccountAllowance(request.ip, () => createAccount(account, request.ip));
    },
  );

  // The same answer whether an account exists or not.
  app.post(
    '/auth/password-reset',
    {
      schema: {
        summary: 'Mail a password link to the address, if it has an account',
        tags,
        body: ResetBody,
        response: { 204: NoContent, ...failures(400, 429) },
      },
    },
    async (request, reply) => {
      await requestPasswordLink(db, mailboxOf(request.body.email, 'email'), request.ip);
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/password-reset/confirm',
    {
      schema: {
        summary: "Set the password through a password link's token and open a session",
        tags,
        body: ResetConfirmBody,
        response: { 200: TokenAnswer, ...failures(400, 429, 503) },
      },
    },
    async (request) => {
      const { token, password } = request.body;
      await takeClientAction(db, CONFIRMATION_LIMIT, request.ip);
      checkNewPassword(password);
      const invalidLink = () =>
        badRequest('password-link.invalid', 'This link has been used, has expired or does not exist', 'token');
      // A made-up link costs a look-up, never a hash.
      if (!(await isUsablePasswordLink(db, token))) throw invalidLink();
      const passwordHash = await hashPassword(password, request.ip);
      // Used meanwhile by a parallel confirmation: only one of them sets the password.
      const session = await confirmPasswordLink(db, token, passwordHash);
      if (session === null) throw invalidLink();
      return { token: session };
    },
  );

  // Signed in: the link proves the address only to the account that asked for it (see confirmAddressLink).
  app.post(
    '/auth/email/confirm',
    {
      onRequest: requireUser,
      schema: {
        summary: "Prove the signed-in account's address through the token of its mailed link",
        tags,
        body: AddressConfirmBody,
        response: { 204: NoContent, ...failures(400, 401) },
      },
    },
    async (request, reply) => {
      if (!(await confirmAddressLink(db, request.body.token, currentUser(request).id))) {
        throw badRequest('address-link.invalid', 'This link has been used, has expired, or is not for this account', 'token');
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/login',
    {
      schema: {
        summary: 'Sign in with an address and a password',
        tags,
        body: LoginBody,
        response: { 200: TokenAnswer, ...failures(400, 401, 429, 503) },
      },
    },
    async (request) => {
      const email = emailKey(request.body.username);
      const ip = request.ip;
      const attempt = await beginLoginAttempt(db, email, ip);
      try {
        const user = await findUserByEmail(db, email);
        // verifyPassword spends the same time on a missing account or password.
        if (!(await verifyPassword(request.body.password, user?.password_hash, ip))) {
          await attempt.failed();
          throw new ApiError(401, 'login.invalid', 'Wrong e-mail address or password');
        }
        await clearLoginFailures(db, email, ip);
        await upgradeHash(user!, request.body.password, request.log);
        return { token: await issueToken(db, user!.id) };
      } finally {
        attempt.end();
      }
    },
  );

  /** Ends the caller's own session; the account's other sessions go on. */
  app.delete(
    '/auth/session',
    {
      onRequest: requireUser,
      schema: { summary: "End the caller's session", tags, response: { 204: NoContent, ...failures(401) } },
    },
    async (request, reply) => {
      currentUser(request);
      await revokeToken(db, request.tokenHash!);
      return reply.code(204).send();
    },
  );

  /** Rehashes a password of an older kind while it is at hand, after a successful sign-in. */
  async function upgradeHash(user: UserRow, password: string, log: FastifyBaseLogger): Promise<void> {
    const stored = user.password_hash!;
    if (!needsRehash(stored)) return;
    try {
      // Only a right password gets here, once per account: not counted against the client.
      await replacePasswordHash(db, user.id, stored, await hashPassword(password, null));
    } catch (error) {
      // The sign-in stands; the upgrade is tried again next time.
      log.error({ err: error }, 'could not upgrade a password hash');
    }
  }
};
