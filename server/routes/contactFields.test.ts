/*
 * Sends malformed addresses, names and phones to the HTTP routes that accept them, and checks that
 * each is refused before anything is stored. A table describes every route by what it needs first,
 * how one value is put into an otherwise sound request, and what the route stores. The
 * parameterised test reads that stored state after the setup, compares it after each refusal, and
 * ends with a sound value that must change it. Look-up and sign-in are tested apart, since they
 * store nothing to compare.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { book, entry, useBookingClock } from '../test/bookingFixtures';
import { call, register, registerAdmin, startApp } from '../test/helpers';
import { row, rows } from '../test/sql';

useBookingClock();

/**
 * The table name goes straight into the SQL, as a placeholder cannot stand for an identifier; pass
 * only literals, as the entries below do.
 */
const count = async (app: FastifyInstance, table: string) =>
  ((await row(app.db, `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/** A route that takes an address, a name or a phone, with the other fields sound. */
interface EntryPoint {
  /** What the route needs first (a signed-in account); answers its token. */
  setup?: (app: FastifyInstance) => Promise<string>;
  send(app: FastifyInstance, token: string, field: string, value: string): Promise<LightMyRequestResponse>;
  /** What the route writes when it accepts. */
  written(app: FastifyInstance): Promise<unknown>;
}

/**
 * `fields` is spread last, so one entry replaces one sound default and leaves the others as they
 * are.
 */
const registration = (fields: Record<string, string>) => ({
  email: 'marie@example.com',
  firstName: 'Marie',
  lastName: 'Curie',
  password: 'radium-1898',
  emailOptIn: false,
  pushOptIn: false,
  ...fields,
});
const contact = { firstName: 'Marie', lastName: 'Curie', phone: '06 12 34 56 78' };

const ROUTES: Record<string, EntryPoint> = {
  registration: {
    send: (app, _token, field, value) => call(app, 'POST', '/api/auth/register', { body: registration({ [field]: value }) }),
    written: async (app) => await count(app, 'users'),
  },
  'implicit registration': {
    send: (app, _token, field, value) => {
      // This route is sent no password, so it is taken out here. The default phone stands before
      // `[field]`, so a phone under test replaces it.
      const { password: _password, ...body } = registration({ phone: '0611', [field]: value });
      return call(app, 'POST', '/api/auth/register/implicit', { body });
    },
    written: async (app) => await count(app, 'users'),
  },
  'a password reset': {
    // The same address as `SOUND.email`: the closing sound call then names an existing account and
    // the outbox grows.
    setup: async (app) => (await register(app, { email: 'victim@x.test' })).token,
    send: (app, _token, _field, value) => call(app, 'POST', '/api/auth/password-reset', { body: { email: value } }),
    written: async (app) => await count(app, 'outbox'),
  },
  'a contact update': {
    setup: async (app) => (await register(app, { email: 'me@example.com' })).token,
    send: (app, token, field, value) => call(app, 'PATCH', '/api/user/me', { token, body: { ...contact, [field]: value } }),
    // An update adds no row, so the values themselves are compared; a count would stay equal even
    // after a write.
    written: async (app) => await rows(app.db, 'SELECT first_name, last_name, phone FROM users'),
  },
  'a staff booking for a client': {
    setup: async (app) => (await registerAdmin(app)).token,
    send: (app, token, field, value) => {
      const client = { ...contact, email: 'victim@x.test', [field]: value };
      return book(app, token, [entry('2027-03-03 10:00')], { forSomeBODYElse: true, client, disableEmails: false });
    },
    // A refused booking must leave no booking, no client account and no mail; a change in any one
    // count makes the arrays differ.
    written: async (app) => [await count(app, 'bookings'), await count(app, 'users'), await count(app, 'outbox')],
  },
};

const LISTS = ['x,victim@x.test', 'a;attacker@evil.test', 'g:victim@x.test;', 'Eve <victim@x.test>', '"victim@x.test"'];
/**
 * Line breaks, ASCII or not, a NUL and a tab. `'Eve\t'` must be refused, not trimmed to a valid
 * `'Eve'`.
 */
const CONTROLS = [
  'Eve\nBcc: evil@attacker.test',
  'Eve\r\nBcc: evil@attacker.test',
  'Eve\u2028',
  'Eve\u0085',
  'Ev\u0000e',
  'Eve\t',
];
const SOUND: Record<string, string> = { email: 'victim@x.test', firstName: 'Ève-Marie', lastName: 'O’Neil', phone: '+33 6 12' };

describe('addresses, names and phones as the routes take them', () => {
  // Columns: key in `ROUTES`, field sent, field named in the answer, bad values. The last two
  // names differ for a booking, whose client is nested in the body.
  it.each([
    ['registration', 'email', 'email', LISTS],
    ['registration', 'firstName', 'firstName', CONTROLS],
    ['registration', 'lastName', 'lastName', CONTROLS],
    ['implicit registration', 'email', 'email', LISTS],
    ['implicit registration', 'firstName', 'firstName', CONTROLS],
    ['implicit registration', 'lastName', 'lastName', CONTROLS],
    ['implicit registration', 'phone', 'phone', CONTROLS],
    ['a password reset', 'email', 'email', LISTS],
    ['a contact update', 'firstName', 'firstName', CONTROLS],
    ['a contact update', 'lastName', 'lastName', CONTROLS],
    ['a contact update', 'phone', 'phone', CONTROLS],
    ['a staff booking for a client', 'email', 'client.email', LISTS],
    ['a staff booking for a client', 'firstName', 'client.firstName', CONTROLS],
    ['a staff booking for a client', 'lastName', 'client.lastName', CONTROLS],
    ['a staff booking for a client', 'phone', 'client.phone', CONTROLS],
  ])('%s refuses a bad %s with 400 field.format and writes nothing', async (name, field, wireField, values) => {
    const route = ROUTES[name];
    const app = await startApp();
    const token = (await route.setup?.(app)) ?? '';
    // Read after the setup, whose own new account would otherwise look like a write by the route.
    const before = await route.written(app);
    for (const value of values) {
      const res = await route.send(app, token, field, value);
      // The value sits in both objects so that a failure shows which one of the list got through.
      expect({ value, status: res.statusCode }).toEqual({ value, status: 400 });
      expect(res.json()).toMatchObject({
        error: 'field.format',
        errors: [{ code: 'field.format', field: wireField, message: expect.stringContaining(wireField) }],
      });
      expect(await route.written(app)).toEqual(before);
    }
    // The same call with a sound value does write: the check above could see a write.
    const res = await route.send(app, token, field, SOUND[field]);
    expect(res.statusCode).toBeLessThan(300);
    expect(await route.written(app)).not.toEqual(before);
  });

  it('answers 400 field.format to a look-up of an address that is not one mailbox', async () => {
    const app = await startApp();
    await register(app, { email: 'victim@x.test' });
    for (const value of LISTS) {
      // Encoding keeps the spaces, quotes and angle brackets of `LISTS` inside one path segment.
      const res = await call(app, 'GET', `/api/user/exists/${encodeURIComponent(value)}`);
      expect({ value, status: res.statusCode, error: res.json().error }).toEqual({ value, status: 400, error: 'field.format' });
    }
    expect((await call(app, 'GET', '/api/user/exists/victim%40x.test')).json()).toBe(true);
  });

  it('still signs in only with the stored address: a list is just an unknown account', async () => {
    const app = await startApp();
    const victim = await register(app, { email: 'victim@x.test' });
    // The password is the right one for the address inside the list, so a sign-in that split the
    // list would succeed here.
    const res = await call(app, 'POST', '/api/auth/login', {
      body: { username: 'x,victim@x.test', password: victim.password },
    });
    expect(res.statusCode).toBe(401);
  });
});
