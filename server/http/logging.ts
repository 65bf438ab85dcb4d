import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { destination, type DestinationStream } from 'pino';
import { prettyFactory } from 'pino-pretty';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** JSON lines for log collectors; readable lines for a person at a terminal. */
export const LOG_FORMATS = ['pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

const REDACTED = '[redacted]';

// A query value whose name looks like one of these is a credential (a password link's token, say).
const SECRET_NAME = /token|password|secret|key|code|auth/i;

/** The request's path, and its query with every credential-like value blanked out. */
export function loggedUrl(url: string): { path: string; query?: string } {
  const mark = url.indexOf('?');
  if (mark < 0) return { path: url };
  const query = new URLSearchParams(url.slice(mark + 1));
  for (const name of new Set(query.keys())) {
    if (SECRET_NAME.test(name)) query.set(name, REDACTED);
  }
  const text = query.toString();
  return text === '' ? { path: url.slice(0, mark) } : { path: url.slice(0, mark), query: text };
}

/**
 * The backend's logger: JSON lines, at `level`. Requests are logged by `RequestLog` alone,
 * without their headers or bodies; the redaction catches what an error or a caller
 * might still attach.
 */
export function loggerOptions(level: LogLevel, stream?: DestinationStream): LoggerOptions {
  return {
    level,
    ...(stream !== undefined ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'body',
        'password',
        'token',
        '*.body',
        '*.password',
        '*.token',
        '*.authorization',
        // A malformed request's raw bytes, headers and all.
        '*.rawPacket',
      ],
      censor: REDACTED,
    },
    // Fastify's own lines about a request name it this way, never with its headers or full query.
    serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, ...loggedUrl(request.url) }) },
  };
}

/**
 * Fastify's request lines, as one line per answered request: method, path, status, how long
 * it took, the client address and the signed-in account's id; at error level, with the failure, when the answer could not be completed.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Who asked: enough to trace failed sign-ins and refusals to a client and an account, no more.
    const userId = request.user?.id;
    const line = {
      method: request.method,
      ...loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      ...(userId !== undefined ? { userId } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(
      { method: request.method, ...loggedUrl(request.url) },
      'the answer was already sent: a handler sent it and returned something else',
    );
  }
}

/** The lines a person or a script looks for as they are: where the backend listens. */
const PLAIN_LINE = /^Corvane backend(: \d+ workers)? listening on /;

const REQUEST_FIELDS = ['method', 'path', 'query', 'status', 'ms', 'ip', 'userId'];

/** "GET /api/health 200 1.2 ms from 127.0.0.1 user 7": a request line in the order it is read. */
function requestSummary(log: Record<string, unknown>): string {
  const text = (key: string) => String(log[key]);
  const query = log.query !== undefined ? `?${text('query')}` : '';
  const user = log.userId !== undefined ? ` user ${text('userId')}` : '';
  return `${text('method')} ${text('path')}${query} ${text('status')} ${text('ms')} ms from ${text('ip')}${user}`;
}

/**
 * A destination that writes the logger's JSON lines as a person reads them: one line a record
 * (an error's stack follows it), the address line plain. Each record is one synchronous write,
 * so the lines of several processes on one terminal never cut into each other, and nothing is
 * left unwritten when the process exits. It sees what the logger wrote, so the redaction holds.
 */
export function prettyStream(out: { write(text: string): unknown } = destination({ fd: 1, sync: true })): DestinationStream {
  const common = { singleLine: true, translateTime: 'SYS:HH:MM:ss.l' };
  const prettify = prettyFactory({ ...common, ignore: 'hostname' });
  const prettifyRequest = prettyFactory({
    ...common,
    ignore: ['hostname', ...REQUEST_FIELDS].join(','),
    messageFormat: (log) => requestSummary(log),
  });
  return {
    write(line: string) {
      const record = JSON.parse(line) as { msg?: unknown };
      if (typeof record.msg === 'string' && PLAIN_LINE.test(record.msg)) out.write(`${record.msg}\n`);
      else out.write(record.msg === 'request' ? prettifyRequest(record) : prettify(record));
    },
  };
}

/** Where the backend's log goes: standard output, as JSON lines or as readable ones. */
export function logDestination(format: LogFormat): DestinationStream | undefined {
  return format === 'pretty' ? prettyStream() : undefined;
}
