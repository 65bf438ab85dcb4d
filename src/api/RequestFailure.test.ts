/*
 * Checks the predicates that recognise a failed request by its status, its error code or the field
 * it refuses. The tables set accepted failures beside near misses, and expect false, not a throw,
 * for missing answers and bodies of another shape. The failures are constructed directly, so no
 * request is sent.
 */
import { isApiError, isFieldRefused, isHttpStatus, RequestFailure } from './RequestFailure';

const answered = (status: number, data: unknown) => new RequestFailure({ response: { status, data } });

describe('isHttpStatus', () => {
  // The plain `Error` carries a matching `response.status` of 401 and is still refused: only
  // instances of `RequestFailure` count.
  it.each([
    ['the status asked for', answered(401, null), true],
    ['another status', answered(403, null), false],
    ['no answer', new RequestFailure({ reason: 'timeout' }), false],
    ['an error that is no request failure', Object.assign(new Error('x'), { response: { status: 401 } }), false],
    ['nothing at all', undefined, false],
  ])('is %s: %s', (_case, failure, expected) => {
    expect(isHttpStatus(failure, 401)).toBe(expected);
  });
});

describe('isApiError', () => {
  it.each([
    ['the code under the status', answered(409, { error: 'email.taken' }), true],
    ['another code', answered(409, { error: 'password.too_short' }), false],
    ['the code under another status', answered(400, { error: 'email.taken' }), false],
    ['a body without a code', answered(409, { errors: [] }), false],
    ['an empty body', answered(409, null), false],
    ['a text body', answered(409, 'email.taken'), false],
  ])('is %s: %s', (_case, failure, expected) => {
    expect(isApiError(failure, 409, 'email.taken')).toBe(expected);
  });
});

describe('isFieldRefused', () => {
  const codes = ['email.invalid', 'field.format'];
  // With a list in `errors`, one entry must match both field and code, and the top-level `error`
  // is ignored: 'client.email' is not 'email', and 'field.length' is not among the codes. Without
  // a list the top-level `error` alone decides and `field` plays no part, so 'email.invalid' gives
  // true.
  it.each([
    [
      'the code of the field among the errors',
      answered(400, { error: 'email.invalid', errors: [{ code: 'email.invalid', field: 'email' }] }),
      true,
    ],
    [
      'a schema error on the field',
      answered(400, { error: 'request.invalid', errors: [{ code: 'field.format', field: 'email' }] }),
      true,
    ],
    [
      'the code on another field',
      answered(400, { error: 'request.invalid', errors: [{ code: 'field.format', field: 'client.email' }] }),
      false,
    ],
    [
      'another code on the field',
      answered(400, { error: 'request.invalid', errors: [{ code: 'field.length', field: 'email' }] }),
      false,
    ],
    ['the code alone, without a list of errors', answered(400, { error: 'email.invalid' }), true],
    [
      'the code under another status',
      answered(409, { error: 'email.invalid', errors: [{ code: 'email.invalid', field: 'email' }] }),
      false,
    ],
    ['a text body', answered(400, 'email.invalid'), false],
    ['no answer', new RequestFailure({ reason: 'network' }), false],
  ])('is %s: %s', (_case, failure, expected) => {
    expect(isFieldRefused(failure, 400, 'email', codes)).toBe(expected);
  });
});
