import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { InputRefused, LimitReached, RuleBroken, ServerBusy, StateConflict } from '../domain/ruleBroken';
import type { ErrorAnswer, FieldError } from '../../contract/records';
import type { SecurityHeaders } from './securityHeaders';

/** An expected failure, answered as `{error, message, errors}` with its status. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly errors: FieldError[];
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    options: { field?: string; errors?: FieldError[]; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    this.errors = options.errors ?? [{ code, ...(options.field !== undefined ? { field: options.field } : {}), message }];
    this.headers = options.headers ?? {};
  }

  body(): ErrorAnswer {
    return { error: this.code, message: this.message, errors: this.errors };
  }
}

export const badRequest = (code: string, message: string, field?: string) => new ApiError(400, code, message, { field });
export const unauthorized = () => new ApiError(401, 'auth.required', 'You need to be signed in');
export const forbidden = () => new ApiError(403, 'auth.forbidden', 'Only an administrator may do this');
export const notFound = (what = 'resource') => new ApiError(404, 'not.found', `No such ${what}`);
export const conflict = (code: string, message: string, field?: string) => new ApiError(409, code, message, { field });

/** 429 or 503 with the seconds to wait, rounded up, as `Retry-After`. */
export function retryLater(status: 429 | 503, code: string, message: string, retryAfterMs: number): ApiError {
  return new ApiError(status, code, message, {
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  });
}

// Validation keyword → the code an app can switch on.
const KEYWORD_CODES: Record<string, string> = {
  required: 'field.required',
  type: 'field.type',
  minLength: 'field.length',
  maxLength: 'field.length',
  minItems: 'field.length',
  maxItems: 'field.length',
  pattern: 'field.format',
  format: 'field.format',
  enum: 'field.value',
  const: 'field.value',
  minimum: 'field.range',
  maximum: 'field.range',
  exclusiveMinimum: 'field.range',
  exclusiveMaximum: 'field.range',
  additionalProperties: 'field.unknown',
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** "/basket/0/from" → "basket[0].from". */
function fieldName(instancePath: string, extra?: string): string {
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (extra !== undefined) parts.push(extra);
  return parts.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

function schemaErrors(issues: SchemaIssue[], context: string | undefined): FieldError[] {
  return issues.map((issue) => {
    const extra =
      issue.keyword === 'required'
        ? String(issue.params.missingProperty)
        : issue.keyword === 'additionalProperties'
          ? String(issue.params.additionalProperty)
          : undefined;
    const field = fieldName(issue.instancePath, extra) || (context === 'body' || context === undefined ? 'body' : context);
    const code = KEYWORD_CODES[issue.keyword] ?? 'field.invalid';
    const message =
      issue.keyword === 'required'
        ? `${field} is required`
        : issue.keyword === 'additionalProperties'
          ? `${field} is not expected`
          : `${field} ${issue.message ?? 'is invalid'}`;
    return { code, field, message };
  });
}

function bodyError(code: string, message: string): ApiError {
  return new ApiError(400, code, message, { field: 'body' });
}

/** A rule's refusal as its answer; null for a kind this handler does not know, which is a fault of ours. */
function ruleAnswer(error: RuleBroken): ApiError | null {
  if (error instanceof InputRefused) return badRequest(error.code, error.message, error.field);
  if (error instanceof StateConflict) return conflict(error.code, error.message, error.field);
  if (error instanceof LimitReached) return retryLater(429, error.code, error.message, error.retryAfterMs);
  if (error instanceof ServerBusy) return retryLater(503, error.code, error.message, error.retryAfterMs);
  return null;
}

/** Maps whatever a route, a rule or Fastify threw to an ApiError; null for a fault of ours. */
export function toApiError(error: FastifyError | ApiError | Error): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof RuleBroken) return ruleAnswer(error);
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const errors = schemaErrors(fastifyError.validation, fastifyError.validationContext);
    return new ApiError(400, 'request.invalid', errors[0]?.message ?? 'The request is invalid', { errors });
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return bodyError('body.too-large', 'The request body is too large');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return bodyError('body.malformed', 'The request body is not valid JSON');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return bodyError('body.unsupported-type', 'The request body has a content type this server does not read');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return bodyError('body.malformed', 'The request body does not match its length');
    case 'FST_ERR_BAD_URL':
      return new ApiError(400, 'url.malformed', 'The address is not validly percent-encoded', { field: 'url' });
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new ApiError(400, 'field.length', 'A path parameter is too long', { field: 'url' });
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 404) return notFound();
    // Whichever part refused a body (the parsers, the upload reader), it is bad input.
    if (status === 413) return bodyError('body.too-large', 'The request body is too large');
    if (status === 415)
      return bodyError('body.unsupported-type', 'The request body has a content type this server does not read');
    if (status === 400) return new ApiError(400, 'request.invalid', error.message || 'The request is invalid');
    return new ApiError(status, 'request.refused', error.message || 'The request was refused');
  }
  return null;
}

export function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.statusCode).headers(error.headers).type('application/json; charset=utf-8').send(error.body());
}

const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC']);

/** The code of a failure that means the disk (or the database's allowed size) is full, else null. */
export function storageFullCode(error: unknown): string | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code !== undefined && STORAGE_FULL_CODES.has(code)) return code;
  }
  return null;
}

export const storageFull = () =>
  new ApiError(503, 'server.storage-full', 'The server has no room left to store this; try again later', {
    headers: { 'Retry-After': '60' },
  });

/** Answers any failure in the contract's form; a fault of ours is logged and answered 500. */
export function answerError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const fullCode = storageFullCode(error);
  if (fullCode !== null) {
    // The write failed as a whole (a transaction rolled back, a staged file not committed): nothing was acknowledged.
    request.log.error(
      { code: fullCode, route: request.routeOptions?.url },
      'storage full: request refused, nothing of it stored',
    );
    return sendApiError(reply, storageFull());
  }
  const apiError = toApiError(error);
  if (apiError !== null) return sendApiError(reply, apiError);
  // The failure and its stack go to the log, never into the answer; the request line says which request it was.
  request.log.error({ err: error, route: request.routeOptions?.url }, 'request failed');
  return sendApiError(reply, new ApiError(500, 'server.error', 'Something went wrong on our side'));
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}

/** What Node reports on a connection whose request never became one Fastify can answer. */
function clientErrorOf(code: string | undefined): ApiError {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return new ApiError(408, 'request.timeout', 'The request did not arrive in time');
  if (code === 'HPE_HEADER_OVERFLOW') return new ApiError(431, 'request.headers-too-large', 'The request headers are too large');
  return new ApiError(400, 'request.malformed', 'The request is not valid HTTP');
}

/**
 * Fastify's `clientErrorHandler`: a request that timed out or is not HTTP gets the contract's
 * error form and the security headers, written straight to the socket (no request exists yet),
 * then the connection closes.
 */
export function clientErrorHandler(headers: SecurityHeaders) {
  return function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const apiError = clientErrorOf(error.code);
    this.log.debug({ code: error.code, status: apiError.statusCode }, 'client error');
    if (socket.writable) {
      const body = JSON.stringify(apiError.body());
      const lines = [
        `HTTP/1.1 ${apiError.statusCode} ${STATUS_CODES[apiError.statusCode] ?? ''}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}
