import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { CSP_SOURCES_FILE, type CspSources } from '../../scripts/cspSources';

// The UI kit's React layer probes event support with a "return;" handler attribute on a
// detached element; that no-op, and no other inline handler, may run.
const KIT_EVENT_PROBE = "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";

// The embedded player of the news items' videos.
const VIDEO_FRAMES = ['https://www.youtube.com'];

/** What the build recorded for the page's policy; nothing extra when the app is not built. */
export function readCspSources(appDir: string): CspSources {
  const file = path.join(appDir, CSP_SOURCES_FILE);
  const empty: CspSources = { scripts: [], connect: [], images: [] };
  if (!existsSync(file)) return empty;
  const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<CspSources>;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []);
  return { scripts: texts(read.scripts), connect: texts(read.connect), images: texts(read.images) };
}

/** The served app's policy: its own files, the video frames, data:/blob: pictures and what the build names. */
export function contentSecurityPolicy(sources: CspSources): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...sources.scripts],
    'script-src-attr': ["'unsafe-hashes'", KIT_EVENT_PROBE],
    // The UI kit's controls bring their styles as style elements and attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the kit's icons and the editor's previews, blob: for pictures just picked.
    'img-src': ["'self'", 'data:', 'blob:', ...sources.images],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...sources.connect],
    'frame-src': VIDEO_FRAMES,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Header name (lower case) → value, the same on every answer. */
export type SecurityHeaders = Readonly<Record<string, string>>;

/**
 * The headers every answer carries, worked out once. They depend on nothing in the request,
 * so the paths that answer before any hook runs (a malformed address, a timed-out request)
 * can send the very same set.
 */
export function securityHeaders(appDir: string): SecurityHeaders {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(readCspSources(appDir)) },
    // The phone app runs on an origin of its own and shows the photos this backend serves.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The video service refuses to play in a frame that sends no origin at all.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // TLS, if any, is a proxy's business in front of this server.
    strictTransportSecurity: false,
  })({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** Puts `headers` on every answer that goes through Fastify's hooks, errors and unknown routes included. */
export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}

/** Answers that carry a token or speak for a signed-in caller must stay out of every cache. */
export function installNoStore(api: FastifyInstance): void {
  api.addHook('onSend', async (request, reply) => {
    if (request.headers.authorization !== undefined || request.user !== null || request.url.startsWith('/api/auth/')) {
      reply.header('Cache-Control', 'no-store');
    }
  });
}
