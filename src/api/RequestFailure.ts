import type { AxiosError } from 'axios';

// The client's own test, without its code: the client is fetched with the first request, and
// this module is needed before it.
function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

/** The answer of a failed request: its status (outside 200 to 299) and parsed body. */
export interface FailedAnswer {
  status: number;
  data: unknown;
}

/** Why no answer arrived: the per-attempt time-out, or no answer at all. */
export type NoAnswerReason = 'timeout' | 'network';

/** An answer whose body is not what the app reads: its status and where the body departs, without its values. */
export interface UnexpectedAnswer {
  status: number;
  problems: string[];
}

type Outcome = { response: FailedAnswer } | { reason: NoAnswerReason } | { unexpected: UnexpectedAnswer };

function describe(outcome: Outcome): string {
  if ('response' in outcome) return `status ${outcome.response.status}`;
  if ('unexpected' in outcome)
    return `unexpected answer (status ${outcome.unexpected.status}): ${outcome.unexpected.problems.join('; ')}`;
  return outcome.reason === 'timeout' ? 'time-out' : 'no answer';
}

/**
 * What every backend operation fails with: `response` when the backend answered with a failure,
 * `unexpected` when it answered a body the app cannot read, otherwise `reason`.
 */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly response?: FailedAnswer;
  readonly reason?: NoAnswerReason;
  readonly unexpected?: UnexpectedAnswer;

  constructor(outcome: Outcome, request = '', options?: { cause?: unknown }) {
    const what = describe(outcome);
    super(request ? `${request}: ${what}` : what, options);
    if ('response' in outcome) this.response = outcome.response;
    else if ('unexpected' in outcome) this.unexpected = outcome.unexpected;
    else this.reason = outcome.reason;
  }

  /** Wraps whatever the HTTP client threw; a `RequestFailure` is handed back unchanged. */
  static from(error: unknown): RequestFailure {
    if (error instanceof RequestFailure) return error;
    if (!isAxiosError(error)) return new RequestFailure({ reason: 'network' }, '', { cause: error });
    const request = error.config ? `${(error.config.method ?? 'get').toUpperCase()} ${error.config.url ?? ''}` : '';
    if (error.response) {
      return new RequestFailure({ response: { status: error.response.status, data: error.response.data } }, request);
    }
    // The client's error is not kept as the cause: its config holds the request's headers and
    // body (bearer token, passwords), which would reach the console and the crash reporter.
    return new RequestFailure({ reason: isTimeout(error.code) ? 'timeout' : 'network' }, request);
  }
}

/** Axios marks its own time-out with one of these codes, depending on its settings. */
export function isTimeout(code: string | undefined): boolean {
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT';
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure;
}

/** A failure for which the backend answered. */
export type AnsweredFailure = RequestFailure & { readonly response: FailedAnswer };

/** Whether the backend answered this status; false for anything that is not a `RequestFailure`. */
export function isHttpStatus(failure: unknown, status: number): failure is AnsweredFailure {
  return failure instanceof RequestFailure && failure.response?.status === status;
}

/** Whether the backend answered this status with this "error" code in its body. */
export function isApiError(failure: unknown, status: number, code: string): boolean {
  if (!isHttpStatus(failure, status)) return false;
  const body = failure.response.data;
  return typeof body === 'object' && body !== null && 'error' in body && body.error === code;
}

/**
 * Whether the backend answered `status` refusing the body's `field` with one of `codes`: as the
 * answer's own "error" or as one of its "errors", e.g. `{ code: "field.format", field: "email" }`.
 */
export function isFieldRefused(failure: unknown, status: number, field: string, codes: readonly string[]): boolean {
  if (!isHttpStatus(failure, status)) return false;
  const body = failure.response.data;
  if (typeof body !== 'object' || body === null) return false;
  const { error, errors } = body as { error?: unknown; errors?: unknown };
  if (!Array.isArray(errors)) return typeof error === 'string' && codes.includes(error);
  return errors.some(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry as { field?: unknown }).field === field &&
      codes.includes(String((entry as { code?: unknown }).code)),
  );
}
