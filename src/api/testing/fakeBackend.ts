import { afterEach, beforeEach, vi } from 'vitest';
import { ApiClient } from '../ApiClient';

// A real HTTP server on 127.0.0.1 for the client tests. The tests run under jsdom, so the
// client goes out through jsdom's XMLHttpRequest, as it does in a browser: the server
// answers the CORS preflights and does not count them as attempts.

/** The little of node:http used here; the app's type set has no Node types. */
interface NodeRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  socket: { destroy(): void };
}
interface NodeResponse {
  statusCode: number;
  setHeader(name: string, value: string): void;
  end(body?: string): void;
}
interface NodeServer {
  listen(port: number, host: string, listener: () => void): void;
  address(): { port: number };
  close(listener: () => void): void;
  closeAllConnections(): void;
}
interface NodeHttp {
  createServer(handler: (request: NodeRequest, response: NodeResponse) => void): NodeServer;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: string;
}

/** An answer, or `'drop'` (the connection is destroyed) or `'hang'` (no answer ever). */
export type Reply = { status: number; body?: unknown } | 'drop' | 'hang';

export interface FakeBackend {
  /** Base address to hand to the client, ending in "/api". */
  readonly apiUrl: string;
  /** Every request but the preflights, in arrival order. */
  readonly requests: SeenRequest[];
  /** How the next requests are answered (by default 200 with a null body). */
  answerWith(reply: Reply | ((request: SeenRequest, attempt: number) => Reply)): void;
  close(): Promise<void>;
}

// Held in a variable so that the type checker, which knows no Node modules here, leaves it alone.
const httpModule = 'node:http';

function concat(chunks: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const http = (await import(/* @vite-ignore */ httpModule)) as NodeHttp;
  const requests: SeenRequest[] = [];
  let respond: (request: SeenRequest, attempt: number) => Reply = () => ({ status: 200, body: null });

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', '*');
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: new TextDecoder().decode(concat(chunks)),
      };
      requests.push(seen);
      const reply = respond(seen, requests.length);
      if (reply === 'hang') return;
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    apiUrl: `http://127.0.0.1:${server.address().port}/api`,
    requests,
    answerWith(reply) {
      respond = typeof reply === 'function' ? reply : () => reply;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(contentType: string, body: string): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const delimiter = '--' + (boundary[1] ?? boundary[2]);
  const sections = body.split(delimiter).slice(1, -1);
  return sections.map((section) => {
    const raw = section.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split);
    const disposition = /content-disposition: *form-data; *name="([^"]*)"(?:; *filename="([^"]*)")?/i.exec(head);
    const type = /content-type: *([^\r\n]+)/i.exec(head);
    return {
      name: disposition?.[1] ?? '',
      ...(disposition?.[2] !== undefined ? { filename: disposition[2] } : {}),
      ...(type ? { contentType: type[1] } : {}),
      value: raw.slice(split + 4),
    };
  });
}

/**
 * A fresh fake backend for each test of the file, with the client pointed at it. The object
 * handed back always speaks for the current test's backend.
 */
export function useFakeBackend(): Omit<FakeBackend, 'close'> {
  let current: FakeBackend | null = null;
  const backend = () => {
    if (!current) throw new Error('The fake backend runs only during a test');
    return current;
  };
  beforeEach(async () => {
    current = await startFakeBackend();
    vi.spyOn(ApiClient, 'getApiUrl').mockReturnValue(current.apiUrl);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await current?.close();
    current = null;
  });
  return {
    get apiUrl() {
      return backend().apiUrl;
    },
    get requests() {
      return backend().requests;
    },
    answerWith: (reply) => backend().answerWith(reply),
  };
}
