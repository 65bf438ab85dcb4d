/*
 * Checks how the user operations encode what they send: an email address as one path segment, a
 * device token as a bare JSON string, profile fields as a JSON object. Paths and bodies recorded
 * by the fake backend are compared as exact text, since the encoding itself is under test.
 */
import { UserApi, encodePathSegment } from './UserApi';
import { useFakeBackend } from './testing/fakeBackend';
import { wireUser } from './testing/wireAnswers';

vi.mock('../platform/storage', () => import('./testing/memoryStorage'));

const backend = useFakeBackend();

describe('exists', () => {
  // Encoding works on UTF-8 bytes, so 'é' becomes two escapes, %C3%A9, and '%' itself becomes %25.
  // A bare '/', '?' or '#' would end the segment and change the path asked for.
  it.each([
    ['a+b@example.fr', 'a%2Bb%40example.fr'],
    ['a/b?c#d@example.fr', 'a%2Fb%3Fc%23d%40example.fr'],
    ['élise@example.fr', '%C3%A9lise%40example.fr'],
    ['jean-luc.o_k~1@example.fr', 'jean-luc.o_k~1%40example.fr'],
    ['a b%c@example.fr', 'a%20b%25c%40example.fr'],
  ])('asks for %s as the single segment %s', async (email, segment) => {
    backend.answerWith({ status: 200, body: true });

    expect(await UserApi.exists(email)).toBe(true);
    expect(backend.requests[0].method).toBe('GET');
    expect(backend.requests[0].path).toBe('/api/user/exists/' + segment);
  });

  it('delivers false when no account exists', async () => {
    backend.answerWith({ status: 200, body: false });

    expect(await UserApi.exists('nobody@example.fr')).toBe(false);
  });

  it('encodes characters outside the Basic Multilingual Plane byte by byte', () => {
    expect(encodePathSegment('🏎')).toBe('%F0%9F%8F%8E');
  });
});

describe('device registration', () => {
  it.each([
    ['addDevice', 'POST'],
    ['removeDevice', 'DELETE'],
  ] as const)('%s sends the token as a JSON string with a %s', async (operation, method) => {
    // The quote and the backslash need JSON escapes, so a body encoded twice or not at all would
    // differ from the one expected.
    const token = 'fcm:a"b\\cé';

    await UserApi[operation](token);

    const [request] = backend.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe('/api/user/devices');
    expect(request.body).toBe(JSON.stringify(token));
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
  });
});

describe('updateMe', () => {
  it('patches the three fields, empty texts included, and delivers the updated user', async () => {
    const user = { ...wireUser, firstName: '', lastName: '', phone: '' };
    backend.answerWith({ status: 200, body: user });

    expect(await UserApi.updateMe('', '', '')).toEqual(user);
    expect(backend.requests[0].method).toBe('PATCH');
    expect(backend.requests[0].path).toBe('/api/user/me');
    // Empty texts keep their keys, while the omitted `optIns` spreads to nothing, so no opt-in is
    // sent.
    expect(backend.requests[0].body).toBe('{"firstName":"","lastName":"","phone":""}');
  });
});
