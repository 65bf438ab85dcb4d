import type { AxiosError, AxiosInstance, AxiosRequestTransformer, InternalAxiosRequestConfig } from 'axios';
import { reportCrash } from '../platform/crash';
import { settings } from '../settings';
import type { Answer, AnswerName } from './answers';
import { LocalStore, StorageKey } from './LocalStore';
import { RequestFailure, isHttpStatus, isTimeout } from './RequestFailure';
import type { ApiError } from './records';

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
export const ATTEMPT_TIMEOUT_MS = 15000;
export const RETRY_DELAY_MS = 2000;
export const MAX_RETRIES = 60;
/** A slow phone upload, in bytes per second: what an upload's time-out allows for. */
export const SLOW_UPLOAD_BYTES_PER_SECOND = 50_000;

/** The time-out of a request that sends `bytes`: the usual one, plus their time on a slow uplink. */
export function uploadTimeoutMs(bytes: number): number {
  return ATTEMPT_TIMEOUT_MS + Math.ceil((bytes / SLOW_UPLOAD_BYTES_PER_SECOND) * 1000);
}

// Shared by every resource class. `tokenGeneration` lets a store read that was overtaken
// by `invalidateToken` (a new sign-in, a logout) deliver its value without keeping it.
let sessionToken: string | null = null;
let tokenGeneration = 0;

function toArray<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** Whether the browser says it has no network at all; then waiting for an answer is pointless. */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** A request that got no answer while the browser says it has no network: the user can do something about it. */
export function failedOffline(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.reason !== undefined && isOffline();
}

/**
 * No answer that is not our own time-out, or the backend's maintenance answer. With no network
 * at all, a failure is final at once, so that an offline start shows what it can within seconds.
 */
function isRetryable(error: AxiosError): boolean {
  if (error.response) return error.response.status === 503;
  return !isTimeout(error.code) && error.code !== 'ERR_CANCELED' && !isOffline();
}

// The JSON type would make axios serialise the form as JSON; without it the platform
// writes the multipart type with its boundary.
function letMultipartSetItsType(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) config.headers.delete('Content-Type');
  return config;
}

// The browser adapter drops the content type of a request without data; an empty body keeps
// it on every request (GET, bodiless POST) and sends nothing more.
const keepContentTypeWithoutBody: AxiosRequestTransformer = (data: unknown) => (data === undefined ? '' : data);

// The answers' checks come with the first answer to check (the page's or the client's).
const loadAnswers = () => import('./answers');

/** An answer to check: a response of the client, or a failure's answer with its request named. */
interface ReceivedAnswer {
  status: number;
  data: unknown;
  config?: { method?: string; url?: string };
}

/** "GET /company-news", as the failures name their request. */
function requestOf({ config }: ReceivedAnswer): string {
  return config ? `${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}` : '';
}

// Runs after axios-retry, once per attempt chain: the innermost call sees the last
// failure and logs it, the outer ones receive a RequestFailure and pass it on.
function toRequestFailure(error: unknown): never {
  if (error instanceof RequestFailure) throw error;
  const failure = RequestFailure.from(error);
  if (failure.reason === 'network') console.error('Network error...');
  else if (isHttpStatus(failure, 503)) console.error('Backend maintenance...');
  throw failure;
}

/** Base of the resource classes: base address, session token and one HTTP client per request. */
export class ApiClient {
  static getApiUrl(): string {
    return settings.apiUrl;
  }

  /** The in-memory token; while none is kept, every call reads the store again. */
  static async getToken(): Promise<string | null> {
    if (sessionToken) return sessionToken;
    const generation = tokenGeneration;
    const stored = await LocalStore.get(StorageKey.TOKEN);
    if (generation === tokenGeneration) sessionToken = stored;
    return stored;
  }

  static invalidateToken(): void {
    sessionToken = null;
    tokenGeneration += 1;
  }

  /** A new client for one request; `token`, when given, is used instead of the session token. */
  static async getHttpClient(token?: string | null): Promise<AxiosInstance> {
    const bearer = token === undefined ? await ApiClient.getToken() : token;
    const headers: Record<string, string> = {
      'Content-Type': JSON_CONTENT_TYPE,
      'Access-Control-Allow-Origin': '*',
    };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;

    // Fetched with the first request, not before the first drawing: a first visit draws from
    // the answers that came with the page.
    const [{ default: axios }, { default: axiosRetry }] = await Promise.all([
      import('axios'),
      import('axios-retry'),
      loadAnswers(),
    ]);
    const client = axios.create({
      baseURL: ApiClient.getApiUrl(),
      headers,
      timeout: ATTEMPT_TIMEOUT_MS,
      responseType: 'json',
      responseEncoding: 'utf8',
      transformRequest: [...toArray(axios.defaults.transformRequest), keepContentTypeWithoutBody],
    });
    client.interceptors.request.use(letMultipartSetItsType);
    axiosRetry(client, {
      retries: MAX_RETRIES,
      retryCondition: isRetryable,
      retryDelay: () => RETRY_DELAY_MS,
      shouldResetTimeout: true,
    });
    client.interceptors.response.use(undefined, toRequestFailure);
    return client;
  }

  /**
   * The body of `response` once it is what the app reads as `name`. Otherwise a failure of its
   * own, reported: a backend that answers something else is a fault to fix, never a screen
   * drawn from a wrong body. Keys the app does not know pass.
   */
  static async checked<N extends AnswerName>(
    name: N,
    response: ReceivedAnswer,
    request = requestOf(response),
  ): Promise<Answer<N>> {
    const { answerProblems } = await loadAnswers();
    const problems = await answerProblems(name, response.data);
    if (problems.length === 0) return response.data as Answer<N>;
    const failure = new RequestFailure({ unexpected: { status: response.status, problems } }, request);
    reportCrash(failure);
    throw failure;
  }

  /** The first entry of the answer's "errors" list, if there is one. */
  static getFirstApiError(failure: unknown): ApiError | undefined {
    if (!(failure instanceof RequestFailure)) return undefined;
    const data = failure.response?.data;
    if (typeof data !== 'object' || data === null) return undefined;
    const errors = 'errors' in data ? data.errors : undefined;
    return Array.isArray(errors) && errors.length > 0 ? (errors[0] as ApiError) : undefined;
  }
}
