import { isApiError, isHttpStatus, RequestFailure } from './RequestFailure';

const answered = (status: number, data: unknown) => new RequestFailure({ response: { status, data } });

describe('isHttpStatus', () => {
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
