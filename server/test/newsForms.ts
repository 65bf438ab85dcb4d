/*
 * Builds multipart forms by hand, injects them into a Fastify app without opening a socket, and
 * lists the photo files the app has kept. A `Part` list goes through `multipart` into `postForm`;
 * `postItem` adds the text fields and insists on a 201. `storedFiles` picks the database or the
 * folder by asking the app's own database, so one assertion serves both.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { photosInDatabase } from '../db/news';
import { photoDir } from '../domain/photos';
import { rows } from './sql';

export type Part = { name: string; value: string } | { name: string; file: Buffer; filename: string; type: string };

/** A multipart form written by hand, the way a browser sends FormData. */
export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  // Fixed, so no part may contain a line starting with `--` and this text: a parser would end the
  // part there.
  const boundary = '----corvane-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('file' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
        part.file,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  // The two extra dashes at the end close the form; without them a parser takes the body as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const photo = (file: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({
  name: 'photosToAdd[]',
  file,
  filename,
  type,
});

export function postForm(app: FastifyInstance, url: string, parts: Part[], token?: string) {
  const { payload, contentType } = multipart(parts);
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * Each video is a `videos[]` field of its own and `pinned` travels as text: two videos give four
 * parts, ending with `content` and then `pinned` as `true` or `false`.
 */
export const textParts = (content: string, pinned = false, videos: string[] = []): Part[] => [
  ...videos.map((v) => ({ name: 'videos[]', value: v })),
  { name: 'content', value: content },
  { name: 'pinned', value: String(pinned) },
];

export async function postItem(app: FastifyInstance, token: string, content: string, extra: Part[] = [], pinned = false) {
  const res = await postForm(app, '/api/company-news', [...extra, ...textParts(content, pinned)], token);
  // The body is the assertion's message, so a refused post shows the server's answer and not just
  // its status.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

/** The files in the app's photo folder. */
export const folderFiles = (app: FastifyInstance) =>
  existsSync(photoDir(app.settings.dataDir)) ? readdirSync(photoDir(app.settings.dataDir)) : [];

/** The photo files kept: in the database (where nothing is written to DATA_DIR), or in the folder. */
export async function storedFiles(app: FastifyInstance): Promise<string[]> {
  if (!photosInDatabase(app.db)) return folderFiles(app);
  expect(folderFiles(app)).toEqual([]);
  return (await rows(app.db, 'SELECT name FROM photos')).map((stored) => stored.name as string);
}
