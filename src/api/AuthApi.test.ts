/*
 * Runs registration and login of AuthApi against a fake backend. A test sets the coming answer
 * first, then makes the call, then reads the recorded request or what the call delivered. The
 * success cases share one table, since they differ only in call, path and body; the failure case
 * catches the rejected value to look into it.
 */
import { AuthApi } from './AuthApi';
import { RequestFailure } from './RequestFailure';
import { useFakeBackend } from './testing/fakeBackend';

vi.mock('../platform/storage', () => import('./testing/memoryStorage'));

const backend = useFakeBackend();

const registration = {
  email: 'anne@example.fr',
  firstName: 'Anne',
  lastName: 'Martin',
  password: 'pw',
  emailOptIn: true,
  pushOptIn: false,
};
const implicit = {
  email: 'anne@example.fr',
  firstName: 'Anne',
  lastName: 'Martin',
  phone: '',
  emailOptIn: false,
  pushOptIn: true,
};

describe('AuthApi', () => {
  it.each([
    ['register', () => AuthApi.register(registration), '/api/auth/register', registration],
    ['registerImplicitly', () => AuthApi.registerImplicitly(implicit), '/api/auth/register/implicit', implicit],
    ['login', () => AuthApi.login('anne@example.fr', 'pw'), '/api/auth/login', { username: 'anne@example.fr', password: 'pw' }],
  ])('%s posts its record as it is and delivers the token', async (_name, call, path, body) => {
    // The extra field shows that the token alone is delivered, not the answer around it.
    backend.answerWith({ status: 200, body: { token: 'tok', other: 1 } });

    expect(await call()).toBe('tok');
    expect(backend.requests[0].method).toBe('POST');
    expect(backend.requests[0].path).toBe(path);
    // Compared as text, so the order of the fields counts too.
    expect(backend.requests[0].body).toBe(JSON.stringify(body));
  });

  it('fails a taken address with the 409 answer and its "error"', async () => {
    backend.answerWith({ status: 409, body: { error: 'email.taken' } });

    const failure = await AuthApi.register(registration).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).response).toEqual({ status: 409, data: { error: 'email.taken' } });
  });
});
