/*
 * Tests the HTTP client through the resource classes, against a fake backend that records every
 * request it receives. The retry tests fake only the timers, so they alternate between waiting for
 * real network events and moving the clock by hand. The others look at the headers sent, the life
 * of the session token, the check of answer bodies and the reading of API errors. The token is
 * kept in a module variable and the store in memory, both shared by all tests, so they are emptied
 * after each one.
 */
import type { MockInstance } from 'vitest';
import { ApiClient } from './ApiClient';
import { reportCrash } from '../platform/crash';
import { AuthApi } from './AuthApi';
import { BookingApi } from './BookingApi';
import { NewsApi } from './NewsApi';
import { UserApi } from './UserApi';
import { RequestFailure } from './RequestFailure';
import { useFakeBackend } from './testing/fakeBackend';
import { clearMemoryStorage, protectedStorage } from './testing/memoryStorage';
import { realPause, track, until } from './testing/waiting';
import { likeAnswer, wireNewsItem, wireUser } from './testing/wireAnswers';

// The factory returns the same module that is imported above, so what a test writes to
// `protectedStorage` is what the client reads.
vi.mock('../platform/storage', () => import('./testing/memoryStorage'));

const backend = useFakeBackend();
let consoleLines: string[];

beforeEach(() => {
  consoleLines = [];
  // Silences the console and keeps each call as one line of text, so that a test can compare
  // everything logged with an exact list. `void` drops the number that `push` returns.
  for (const method of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
});

afterEach(() => {
  // Clearing the store is not enough: a token already read stays in memory until it is
  // invalidated.
  ApiClient.invalidateToken();
  clearMemoryStorage();
});

describe('retry policy', () => {
  let setTimeoutSpy: MockInstance<typeof globalThis.setTimeout>;

  beforeEach(() => {
    // Only the timers: the server, the sockets and the test's own waiting stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Must come after the fake timers are installed, so that the spy wraps the fake `setTimeout`;
    // in the other order the fake would replace the spy and no call would be counted.
    setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
  });

  // Counts the retries scheduled, recognised by their delay of exactly 2000 ms; timers of any
  // other length, such as a time-out, are left out.
  const retryTimers = () => setTimeoutSpy.mock.calls.filter((call) => call[1] === 2000).length;

  /** Walks the clock through the retries: nothing at 1999 ms, the next attempt at 2000 ms. */
  async function expectAttemptsTwoSecondsApart(attempts: number) {
    await until(() => backend.requests.length === 1, 'the first attempt');
    // For 61 attempts `sent` runs from 1 to 60, one turn for each wait between two attempts.
    for (let sent = 1; sent < attempts; sent++) {
      // The failure arrives over a real connection, so the retry's timer may not exist yet. Moving
      // the clock before it is set would advance nothing, and the next attempt would then seem
      // late.
      await until(() => retryTimers() === sent, `the retry after attempt ${sent}`);
      await vi.advanceTimersByTimeAsync(1999);
      // Gives an attempt sent too early the real time to reach the backend; without it the count
      // below could pass before the request came in.
      await realPause(5);
      expect(backend.requests).toHaveLength(sent);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => backend.requests.length === sent + 1, `attempt ${sent + 1}`);
    }
  }

  // The 61 attempts are the first one plus the 60 of `MAX_RETRIES`.
  it.each([
    { when: 'the backend answers 503', reply: { status: 503, body: { error: 'maintenance' } }, line: 'Backend maintenance...' },
    { when: 'the connection drops', reply: 'drop' as const, line: 'Network error...' },
  ])('makes 61 attempts 2000 ms apart when $when, then logs $line', async ({ reply, line }) => {
    backend.answerWith(reply);
    // Not awaited: the call stays pending until the test has moved the clock through all its
    // retries.
    const outcome = track(UserApi.getMe());

    await expectAttemptsTwoSecondsApart(61);
    await until(() => outcome.settled, 'the failure');

    expect(retryTimers()).toBe(60);
    expect(backend.requests).toHaveLength(61);
    expect(backend.requests.every((request) => request.method === 'GET' && request.path === '/api/user/me')).toBe(true);
    // One line for 61 failures: the retries are nested calls, and only the innermost turns the
    // last error into a `RequestFailure` and logs it. The outer ones receive that failure and pass
    // it on.
    expect(consoleLines).toEqual([line]);
    const failure = outcome.error as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    if (reply === 'drop') {
      expect(failure.response).toBeUndefined();
      expect(failure.reason).toBe('network');
    } else {
      expect(failure.response).toEqual({ status: 503, data: { error: 'maintenance' } });
    }
  });

  it('gives up at once on a dropped connection while the browser says it is offline, and retries again once online', async () => {
    // A mock, so that the answer can change during the test; the getter below asks it again each
    // time the client looks.
    const onLine = vi.fn(() => false);
    vi.stubGlobal('navigator', {
      get onLine() {
        return onLine();
      },
    });
    try {
      backend.answerWith('drop');
      await expect(UserApi.getMe()).rejects.toMatchObject({ reason: 'network' });
      expect(backend.requests).toHaveLength(1);
      // A dropped connection is normally retried; here `isRetryable` refuses because the browser
      // is offline.
      expect(retryTimers()).toBe(0);

      onLine.mockReturnValue(true);
      const outcome = track(UserApi.getMe());
      // The backend goes on counting from the offline call, so request 2 is the first attempt of
      // this one.
      await until(() => backend.requests.length === 2, 'the first attempt online');
      await until(() => retryTimers() === 1, 'the first retry');
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => backend.requests.length === 3, 'attempt 3');
      await until(() => retryTimers() === 2, 'the second retry');
      // Offline again while a retry waits: the failure of that retry is the last.
      onLine.mockReturnValue(false);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => outcome.settled, 'the failure');
      // The fourth request is still sent, because the client looks at the network when an attempt
      // fails, not before it starts. Retries were scheduled after requests 2 and 3 only, hence two
      // timers.
      expect(backend.requests).toHaveLength(4);
      expect(retryTimers()).toBe(2);
    } finally {
      // In `finally`, so that a failed check does not leave the following tests with the stubbed
      // `navigator`.
      vi.unstubAllGlobals();
    }
  });

  it('sends a POST again with the same body after a 503 and delivers the later answer', async () => {
    // `attempt` starts at 1: the first request gets the 503, every later one the token.
    backend.answerWith((_request, attempt) => (attempt === 1 ? { status: 503 } : { status: 200, body: { token: 'tok' } }));
    const outcome = track(AuthApi.login('anne@example.fr', 'secret'));

    await expectAttemptsTwoSecondsApart(2);
    await until(() => outcome.settled, 'the answer');

    expect(outcome.value).toBe('tok');
    const [first, second] = backend.requests;
    expect(second.method).toBe('POST');
    // Compares the raw text, which would reveal a body serialised a second time for the retry.
    expect(second.body).toBe(first.body);
    expect(JSON.parse(second.body)).toEqual({ username: 'anne@example.fr', password: 'secret' });
    expect(second.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(consoleLines).toEqual([]);
  });

  it('ends an attempt after 15000 ms without retrying or logging', async () => {
    // The backend takes the request and never answers, so only the client's own time-out can end
    // it.
    backend.answerWith('hang');
    const outcome = track(UserApi.getMe());
    await until(() => backend.requests.length === 1, 'the attempt');

    // One millisecond short of the limit the call must still be pending; the single millisecond
    // added below ends it.
    await vi.advanceTimersByTimeAsync(14999);
    await realPause(5);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome.settled, 'the time-out');

    const failure = outcome.error as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.reason).toBe('timeout');
    expect(failure.response).toBeUndefined();
    // Five times the retry delay, to show that no attempt comes later either.
    await vi.advanceTimersByTimeAsync(10000);
    await realPause(5);
    expect(backend.requests).toHaveLength(1);
    expect(retryTimers()).toBe(0);
    expect(consoleLines).toEqual([]);
  });

  it('gives a retried attempt its own 15000 ms', async () => {
    backend.answerWith((_request, attempt) => (attempt === 1 ? { status: 503 } : 'hang'));
    const outcome = track(UserApi.getMe());
    await expectAttemptsTwoSecondsApart(2);

    // The 2000 ms wait before this attempt must not count. If the attempts shared one time-out,
    // this one would have at most 13000 ms left and would already have ended here.
    await vi.advanceTimersByTimeAsync(14999);
    await realPause(5);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome.settled, 'the time-out');

    // The last failure stands: a time-out, which logs nothing.
    expect((outcome.error as RequestFailure).reason).toBe('timeout');
    expect(consoleLines).toEqual([]);
  });

  // Among answers, only a 503 is retried. The other server errors and the 429 are final, just like
  // the client errors.
  it.each([500, 502, 429, 404, 401])('fails at once on a %i answer, with its body and no line', async (status) => {
    backend.answerWith({ status, body: { error: 'some.error' } });
    const outcome = track(UserApi.getMe());

    await until(() => outcome.settled, 'the failure');

    expect(outcome.error).toBeInstanceOf(RequestFailure);
    expect((outcome.error as RequestFailure).response).toEqual({ status, data: { error: 'some.error' } });
    expect(backend.requests).toHaveLength(1);
    expect(retryTimers()).toBe(0);
    expect(consoleLines).toEqual([]);
  });
});

describe('headers and session token', () => {
  beforeEach(() => {
    // The resource classes check the bodies they receive, so each path needs an answer of the
    // right shape or the call would fail before the headers are compared.
    backend.answerWith((request) => ({ status: 200, body: request.path.endsWith('/like') ? likeAnswer : wireUser }));
  });

  it('sends the JSON type, the CORS header and the bearer token of the store', async () => {
    await protectedStorage.set('token', 'abc');

    await UserApi.updateMe('Anne', 'Martin', '0600000000');

    const [request] = backend.requests;
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.headers['access-control-allow-origin']).toBe('*');
    expect(request.headers.authorization).toBe('Bearer abc');
  });

  // Neither request has data. The client turns the missing body into an empty text, because a
  // request without data could lose its content type.
  it.each([
    ['a GET', () => UserApi.getMe(), 'GET'],
    ['a POST without a body', () => NewsApi.toggleLike(7), 'POST'],
  ])('sends the JSON type on %s too, with an empty body', async (_what, send, method) => {
    await send();
    const [request] = backend.requests;
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.body).toBe('');
  });

  it('sends no Authorization without a stored token, and reads the store for every request', async () => {
    // The spy lets the calls through and only records them.
    const reads = vi.spyOn(protectedStorage, 'get');

    await UserApi.getMe();
    await UserApi.getMe();

    expect(backend.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    expect(backend.requests[0].headers['access-control-allow-origin']).toBe('*');
    // A missing token is not remembered: `getToken` keeps its memory only for a non-empty value,
    // so the second request asks the store again.
    expect(reads.mock.calls).toEqual([['token'], ['token']]);
  });

  it('keeps a token it has read until it is invalidated', async () => {
    const reads = vi.spyOn(protectedStorage, 'get');
    await protectedStorage.set('token', 'first');
    await UserApi.getMe();
    // Writing to the store does not tell the client anything, so the next request still carries
    // the first token.
    await protectedStorage.set('token', 'second');
    await UserApi.getMe();
    ApiClient.invalidateToken();
    await UserApi.getMe();

    expect(backend.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer first',
      'Bearer second',
    ]);
    // Three requests but two reads: the first, and the one after the invalidation. The second
    // request was served from memory.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('does not keep a token read before an invalidation that overtook the read', async () => {
    // A placeholder until the mocked read runs and puts its own `resolve` here.
    let finishRead: (value: string) => void = () => undefined;
    // Only the first read is held back; the next one goes to the real memory store and finds the
    // fresh token.
    vi.spyOn(protectedStorage, 'get').mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    // Not awaited, so that the invalidation comes while the read is pending. `getToken` has
    // already noted the token generation, which the next line makes outdated.
    const stale = ApiClient.getToken();
    ApiClient.invalidateToken();
    await protectedStorage.set('token', 'fresh');
    finishRead('old');

    // The caller that was waiting still gets the value it read, but that value is not kept: the
    // next call reads the store and finds the new one.
    expect(await stale).toBe('old');
    expect(await ApiClient.getToken()).toBe('fresh');
  });

  it('uses a token handed to getHttpClient instead of the stored one', async () => {
    await protectedStorage.set('token', 'stored');
    const reads = vi.spyOn(protectedStorage, 'get');

    // The first `await` gives the client, the second the answer. Calling the client directly also
    // leaves out the check of the body. Only an undefined token leads to the store; a given one
    // goes into the header as it is.
    await (await ApiClient.getHttpClient('handed')).get('/user/me');

    expect(backend.requests[0].headers.authorization).toBe('Bearer handed');
    expect(reads).not.toHaveBeenCalled();
  });

  it.each(['', '/'])('joins the base address%s and the path with one slash', async (suffix) => {
    // `vi.mocked` changes only the type, so this relies on `getApiUrl` being a mock already. The
    // suffix gives the same address once without and once with a final slash.
    vi.mocked(ApiClient.getApiUrl).mockReturnValue(backend.apiUrl + suffix);

    await UserApi.getMe();

    expect(backend.requests[0].path).toBe('/api/user/me');
  });
});

describe('answers the app cannot read', () => {
  const item = wireNewsItem;
  // Copies the user without `hasPassword`, to build an answer that lacks just that key.
  const { hasPassword: _dropped, ...userWithoutPassword } = wireUser;

  // Each row gives a case, a call, the body answered with status 200 and a part of the problem
  // expected. A problem starts with the place of the fault: `/` is the body itself, `/0/id` the
  // `id` of the first entry of a list.
  it.each([
    ['a missing key', () => UserApi.getMe(), userWithoutPassword, '/ must have required properties hasPassword'],
    ['a wrong type', () => NewsApi.getNews(0, 20), [{ ...item, id: '7' }], '/0/id must be integer'],
    ['null where a text must be', () => UserApi.getMe(), { ...wireUser, email: null }, '/email must be string'],
    ['an object for a list', () => NewsApi.getNews(0, 20), { items: [item] }, '/ must be array'],
    ['an unknown status', () => BookingApi.getPending(), [{ id: 1, status: 'lost' }], '/0/status must be equal to one of'],
    ['a token that is not a text', () => AuthApi.login('a@example.fr', 'secret'), { token: 42 }, '/token must be string'],
    ['no body at all', () => UserApi.getMe(), undefined, '/ must be object'],
  ])('fails on %s, once, reported, without the values', async (_case, call, body, problem) => {
    backend.answerWith({ status: 200, body });

    // The `catch` turns the rejection into a value. If the call succeeded, its answer would land
    // here and fail the class check below.
    const failure = (await call().catch((error: unknown) => error)) as RequestFailure;

    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.unexpected?.status).toBe(200);
    // Looks for a part of the joined text, since one body can have several problems.
    expect(failure.unexpected?.problems.join('; ')).toContain(problem);
    // The message names the method and path of the request, which is how a report tells which call
    // was answered wrongly.
    expect(failure.message).toMatch(/^(GET|POST) \/[^:]+: unexpected answer \(status 200\): /);
    // The message goes into the crash report, so it may name keys and types but not the personal
    // or written content of the body.
    expect(failure.message).not.toMatch(/anne@example\.fr|Soirée/);
    expect(failure.response).toBeUndefined();
    // The body is checked after the client has delivered the answer, outside the retries, so a
    // wrong one is not asked for again.
    expect(backend.requests).toHaveLength(1);
    expect(consoleLines).toEqual([String(failure)]);
    // The screen that catches it reports it again: it reaches the reporter once.
    reportCrash(failure);
    expect(consoleLines).toHaveLength(1);
  });

  it('accepts keys it does not know, from a newer backend, and keeps them', async () => {
    backend.answerWith({ status: 200, body: [{ ...item, reactions: { '🏁': 2 } }] });

    // The unknown key comes back too: a body that passes is returned whole, not rebuilt from the
    // known keys.
    expect(await NewsApi.getNews(0, 20)).toEqual([{ ...item, reactions: { '🏁': 2 } }]);
    expect(consoleLines).toEqual([]);
  });

  it('checks the body of a 409 booking answer too', async () => {
    backend.answerWith({ status: 409, body: { conflicts: [] } });

    // The HTTP client treats a 409 as a failure, but the booking call reads its body as an answer,
    // so it goes through the same check. The status is kept in the result.
    const failure = (await BookingApi.book([]).catch((error: unknown) => error)) as RequestFailure;

    expect(failure.unexpected).toEqual({ status: 409, problems: ['/ must have required properties bookings'] });
    expect(failure.message).toMatch(/^POST \/booking: unexpected answer/);
  });
});

describe('getFirstApiError', () => {
  // The status is the same in every row because only the body decides the result.
  const answered = (data: unknown) => new RequestFailure({ response: { status: 400, data } });
  const first = { code: 'invalid', field: 'email', message: 'Invalid e-mail' };

  // The rows cover each guard in turn. An empty text is not an object, while null needs a test of
  // its own because its `typeof` is "object". A failure without an answer has no body to look at,
  // and an error of another class is turned away first.
  it.each([
    ['the first entry of "errors"', answered({ error: 'bad.request', errors: [first, { code: 'other' }] }), first],
    ['none for an empty list', answered({ errors: [] }), undefined],
    ['none without a list', answered({ error: 'bad.request' }), undefined],
    ['none when "errors" is not a list', answered({ errors: 'invalid' }), undefined],
    ['none for an empty body', answered(''), undefined],
    ['none for a null body', answered(null), undefined],
    ['none without an answer', new RequestFailure({ reason: 'network' }), undefined],
    ['none for another error', new Error('boom'), undefined],
  ])('gives %s', (_case, failure, expected) => {
    expect(ApiClient.getFirstApiError(failure)).toEqual(expected);
  });
});
