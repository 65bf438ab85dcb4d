/*
 * Checks the HTTP answer when a route throws one of the domain's rule errors. A table pairs each
 * error with its expected status, JSON body and `Retry-After`, and a bare Fastify app gets one
 * route per row, with the row's index in the URL. Requests go through `inject`, so no port is
 * opened.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InputRefused, LimitReached, RuleBroken, ServerBusy, StateConflict } from '../domain/ruleBroken';
import { installErrorHandler } from './errors';

/**
 * Matches none of the `instanceof` checks in `ruleAnswer`, which then returns null, so the handler
 * takes the path of an unexpected fault.
 */
class UnknownRule extends RuleBroken {}

/**
 * A row without `retryAfter` expects the header to be absent. The waits are given in milliseconds
 * and answered in whole seconds, rounded up: 1,001 gives 2, 5 gives 1 and 5,000 gives 5.
 */
const cases: { name: string; error: RuleBroken; status: number; body: object; retryAfter?: string }[] = [
  {
    name: 'a refused value, with its field',
    error: new InputRefused('password.wrong', 'The password is not this one', 'password'),
    status: 400,
    body: {
      error: 'password.wrong',
      message: 'The password is not this one',
      errors: [{ code: 'password.wrong', field: 'password', message: 'The password is not this one' }],
    },
  },
  {
    name: 'a conflict with what is stored, without a field',
    error: new StateConflict('booking.too-late', 'Too late to cancel'),
    status: 409,
    body: {
      error: 'booking.too-late',
      message: 'Too late to cancel',
      errors: [{ code: 'booking.too-late', message: 'Too late to cancel' }],
    },
  },
  {
    name: "a client's limit, the wait rounded up to seconds",
    error: new LimitReached('client.too-many-requests', 'Too many requests', 1_001),
    status: 429,
    body: {
      error: 'client.too-many-requests',
      message: 'Too many requests',
      errors: [{ code: 'client.too-many-requests', message: 'Too many requests' }],
    },
    retryAfter: '2',
  },
  {
    name: 'a limit whose wait is nearly over still asks for a second',
    error: new LimitReached('login.too-many-attempts', 'Too many failed sign-ins', 5),
    status: 429,
    body: {
      error: 'login.too-many-attempts',
      message: 'Too many failed sign-ins',
      errors: [{ code: 'login.too-many-attempts', message: 'Too many failed sign-ins' }],
    },
    retryAfter: '1',
  },
  {
    name: 'a busy server',
    error: new ServerBusy('server.busy', 'Too many sign-ins at once', 5_000),
    status: 503,
    body: {
      error: 'server.busy',
      message: 'Too many sign-ins at once',
      errors: [{ code: 'server.busy', message: 'Too many sign-ins at once' }],
    },
    retryAfter: '5',
  },
  {
    name: 'a kind the handler does not know, which is our fault and tells nothing of itself',
    error: new UnknownRule('secret.rule', 'an inner detail', 'field'),
    status: 500,
    body: {
      error: 'server.error',
      message: 'Something went wrong on our side',
      errors: [{ code: 'server.error', message: 'Something went wrong on our side' }],
    },
  },
];

describe('the error handler answers what a rule refused', () => {
  // The 500 case logs through `request.log`, which writes nothing with the logger off.
  const app = Fastify({ logger: false });

  beforeAll(async () => {
    installErrorHandler(app);
    // The routes must be added before `ready`, as Fastify takes no new ones after it.
    for (const [index, { error }] of cases.entries()) {
      app.get(`/case/${index}`, () => {
        throw error;
      });
    }
    await app.ready();
  });
  afterAll(() => app.close());

  // The index is copied into each row because the test needs it to build the URL, while `$name`
  // takes the title from the same object.
  it.each(cases.map((c, index) => ({ ...c, index })))('$name', async ({ index, status, body, retryAfter }) => {
    const res = await app.inject({ method: 'GET', url: `/case/${index}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual(body);
    // For rows without a wait, both sides are undefined, so a stray header fails the test.
    expect(res.headers['retry-after']).toBe(retryAfter);
  });
});
