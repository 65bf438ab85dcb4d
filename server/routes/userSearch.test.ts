/*
 * Checks the staff search over accounts: what a text matches, in which order, how many results
 * come back and who is refused. The client helper builds accounts through the public routes,
 * search sends the raw request, and emailsFound reduces the answer to addresses in the order
 * received.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, cleanUpAfterEach, register, registerAdmin, startApp } from '../test/helpers';

cleanUpAfterEach();

async function client(app: FastifyInstance, email: string, firstName: string, lastName: string, phone: string) {
  const { token } = await register(app, { email, firstName, lastName });
  // The phone is set by a second request, and the PATCH needs both names again because its schema
  // requires them.
  const res = await call(app, 'PATCH', '/api/user/me', { token, body: { firstName, lastName, phone } });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Encoding keeps signs such as % and ; inside the one parameter. An undefined token stands for an
 * anonymous caller.
 */
const search = (app: FastifyInstance, token: string | undefined, text: string) =>
  call(app, 'GET', `/api/users?search=${encodeURIComponent(text)}`, { token });

const emailsFound = async (app: FastifyInstance, token: string, text: string) =>
  (await search(app, token, text)).json<{ email: string }[]>().map((user) => user.email);

describe('GET /users?search=', () => {
  it('finds clients by name, address or phone, by name order, with only their contact details', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    await client(app, 'ines.moreau@example.com', 'Inès', 'Moreau', '06 12 34 56 78');
    await client(app, 'paul@garage-rapide.fr', 'Paul', 'Bernard', '+33 7 11 22 33 44');
    await client(app, 'lea_100%@example.com', 'Léa', 'Martin', '');

    const found = await search(app, admin.token, 'moreau');
    expect(found.statusCode).toBe(200);
    expect(found.json()).toEqual([
      {
        id: expect.any(Number),
        email: 'ines.moreau@example.com',
        firstName: 'Inès',
        lastName: 'Moreau',
        phone: '06 12 34 56 78',
      },
    ]);

    // Together the cases pin the matching rules: words match in either order across first and last
    // name, and '0612' finds '06 12 34 56 78' although the stored number has spaces. If % worked
    // as a wildcard, searching for it would return every account instead of one.
    const cases: [string, string[]][] = [
      ['Inès Mor', ['ines.moreau@example.com']],
      ['bernard paul', ['paul@garage-rapide.fr']],
      ['garage-rapide', ['paul@garage-rapide.fr']],
      ['0612', ['ines.moreau@example.com']],
      ['56 78', ['ines.moreau@example.com']],
      // By last name: Durand (the administrator), Martin, Moreau.
      ['@example.com', [admin.email, 'lea_100%@example.com', 'ines.moreau@example.com']],
      // The wildcards of LIKE are plain characters here.
      ['%', ['lea_100%@example.com']],
      ['a_1', ['lea_100%@example.com']],
      ['\\', []],
      ["'; DROP TABLE users; --", []],
    ];
    for (const [text, emails] of cases) {
      // The search text is passed as the message, so a failure names the case that broke.
      expect(await emailsFound(app, admin.token, text), text).toEqual(emails);
    }
  });

  it('answers at most 20 accounts', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // 25 matching accounts are five more than the limit, so a list of 20 shows the cut.
    for (let i = 0; i < 25; i += 1) await register(app, { email: `pilote${i}@example.com`, lastName: 'Pilote' });
    expect(await emailsFound(app, admin.token, 'pilote')).toHaveLength(20);
  });

  // The two-space text is sent by an administrator, so its 400 comes from the text and not from
  // missing rights.
  it.each([
    ['a customer', false, 'Durand', 403],
    ['nobody signed in', null, 'Durand', 401],
    ['an empty text', true, '  ', 400],
  ])('refuses %s', async (_case, asAdmin, text, status) => {
    const app = await startApp();
    const customer = await register(app);
    // The flag has three states: null sends no token, true registers an administrator, and false
    // uses the customer.
    const token = asAdmin === null ? undefined : asAdmin ? (await registerAdmin(app)).token : customer.token;
    expect((await search(app, token, text)).statusCode).toBe(status);
  });
});
