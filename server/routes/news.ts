import fastifyMultipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { LikeAnswer, NewsItem, PinAnswer } from '../../contract/records';
import { inTransaction, type Db } from '../db/database';
import {
  addPhotos,
  deleteNews,
  findNews,
  insertNews,
  newsExists,
  removePhotos,
  replaceVideos,
  toggleLiked,
  togglePinned,
  updateNews,
  type NewsRow,
} from '../db/news';
import { queuePushToOptedInUsers } from '../domain/outbox';
import { newsPage, newsToWire } from '../domain/newsFeed';
import { photoStore } from '../domain/photoStore';
import {
  detectFileImageType,
  encodePhoto,
  NotAPicture,
  PhotoTooLarge,
  photoNameFromUrl,
  type EncodedPhoto,
} from '../domain/photos';
import { RequestUploads } from '../domain/uploads';
import { currentUser, requireAdmin, requireUser } from '../http/auth';
import { ApiError, badRequest, notFound } from '../http/errors';
import { IdParams, PageQuery, queryInt, toId } from '../http/schemas';
import { failures, NoContent, rawAnswer } from '../http/answers';
import { multipartBody } from '../http/apiDescription';

export const CONTENT_MAX = 10_000;
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PHOTOS_PER_REQUEST_MAX = 20;
export const VIDEOS_MAX = 20;
export const VIDEO_URL_MAX = 2048;
export const PAGE_MAX = 100;
const LONG_CACHE = 'public, max-age=31536000, immutable';

interface NewsForm {
  /** The uploaded pictures as sent, in temporary files; re-encoded once the whole form is read. */
  photos: string[];
  photosToRemove: string[];
  videos: string[];
  content: string;
  pinned: boolean;
}

/**
 * The item's form as the description lists it; the route reads it part by part (readNewsForm),
 * so no validator sees it.
 */
const NewsForm = Type.Object({
  content: Type.String({ maxLength: CONTENT_MAX }),
  pinned: Type.String({ enum: ['true', 'false'] }),
  'videos[]': Type.Optional(Type.Array(Type.String({ maxLength: VIDEO_URL_MAX }), { maxItems: VIDEOS_MAX })),
  'photosToAdd[]': Type.Optional(
    Type.Array(Type.String({ format: 'binary', description: 'JPEG, PNG, GIF or WebP' }), { maxItems: PHOTOS_PER_REQUEST_MAX }),
  ),
  'photosToRemove[]': Type.Optional(Type.Array(Type.String({ description: "A photo's address" }))),
});

const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: CONTENT_MAX * 4,
  fields: 2 + VIDEOS_MAX + PHOTOS_PER_REQUEST_MAX * 5,
  files: PHOTOS_PER_REQUEST_MAX,
  fileSize: PHOTO_MAX_BYTES,
  parts: 200,
};

const tooLarge = (message: string) => new ApiError(400, 'body.too-large', message, { field: 'body' });
const photoTooLarge = () => badRequest('photo.too-large', `A photo may hold at most ${PHOTO_MAX_BYTES} bytes`, 'photosToAdd');
const notAPicture = () => badRequest('photo.not-an-image', 'Photos must be JPEG, PNG, GIF or WebP pictures', 'photosToAdd');

/** The multipart plugin's refusals as our 400 answers. */
function multipartError(error: unknown): ApiError | null {
  switch ((error as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return photoTooLarge();
    case 'FST_FILES_LIMIT':
      return tooLarge(`At most ${PHOTOS_PER_REQUEST_MAX} photos may be sent at once`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return tooLarge('The form has too many parts');
  }
  return null;
}

/** Whether If-None-Match names this tag; weak comparison, as the header asks. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const candidate = tag.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === etag;
  });
}

function readPinned(value: unknown): boolean | null {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return null;
}

/**
 * Reads the whole form before anything is written. A bad part does not stop the reading
 * (the rest of the body must still be consumed); the first problem is thrown at the end.
 */
async function readNewsForm(request: FastifyRequest, uploads: RequestUploads): Promise<NewsForm> {
  if (!request.isMultipart()) {
    throw badRequest('body.unsupported-type', 'Send the news item as multipart/form-data', 'body');
  }
  const form: NewsForm = { photos: [], photosToRemove: [], videos: [], content: '', pinned: false };
  let content: string | null = null;
  let pinned: boolean | null = null;
  let problem: ApiError | null = null;
  const fail = (error: ApiError) => (problem ??= error);
  try {
    for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'file') {
        // To disk as it arrives: twenty phone photos need not sit in memory.
        const file = await uploads.save(part.file);
        if (part.fieldname !== 'photosToAdd[]') {
          fail(badRequest('field.unknown', `${part.fieldname} is not expected`, part.fieldname));
          continue;
        }
        if (detectFileImageType(file) === null) fail(notAPicture());
        else form.photos.push(file);
        continue;
      }
      const value = part.value;
      if (part.valueTruncated) fail(tooLarge(`${part.fieldname} is too long`));
      switch (part.fieldname) {
        case 'content':
          if (typeof value !== 'string') fail(badRequest('field.type', 'content must be a text', 'content'));
          else if (value.length > CONTENT_MAX)
            fail(badRequest('field.length', `content may hold at most ${CONTENT_MAX} characters`, 'content'));
          // Forms carry line breaks as CRLF; the item keeps the text as typed.
          else content = value.replace(/\r\n?/g, '\n');
          break;
        case 'pinned':
          pinned = readPinned(value);
          if (pinned === null) fail(badRequest('field.format', 'pinned must be true or false', 'pinned'));
          break;
        case 'videos[]':
          if (typeof value !== 'string' || value.length === 0 || value.length > VIDEO_URL_MAX) {
            fail(badRequest('field.format', `each video must be an address of 1 to ${VIDEO_URL_MAX} characters`, 'videos'));
          } else if (form.videos.length >= VIDEOS_MAX) {
            fail(badRequest('field.length', `at most ${VIDEOS_MAX} videos`, 'videos'));
          } else form.videos.push(value);
          break;
        case 'photosToRemove[]':
          if (typeof value !== 'string') fail(badRequest('field.type', 'photosToRemove must be addresses', 'photosToRemove'));
          else form.photosToRemove.push(value);
          break;
        default:
          fail(badRequest('field.unknown', `${part.fieldname} is not expected`, part.fieldname));
      }
    }
  } catch (error) {
    // A failure of our own disk is no fault of the form's.
    if ((error as { syscall?: unknown }).syscall !== undefined) throw error;
    // Otherwise only the reading of the request happens in there: whatever fails is a broken form.
    throw multipartError(error) ?? badRequest('body.malformed', 'The form could not be read', 'body');
  }
  if (problem !== null) throw problem;
  if (content === null) throw badRequest('field.required', 'content is required', 'content');
  if (pinned === null) throw badRequest('field.required', 'pinned is required', 'pinned');
  return { ...form, content, pinned };
}

export const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const photos = photoStore(db, settings.dataDir);
  const wire = (rows: NewsRow[]) => newsToWire(db, rows, settings.venueTz);

  await app.register(fastifyMultipart, { limits: MULTIPART_LIMITS });

  /** A picture of the form in its display sizes; one that does not decode refuses the form. */
  async function encodeUpload(file: string): Promise<EncodedPhoto> {
    try {
      return await encodePhoto(file);
    } catch (error) {
      if (error instanceof PhotoTooLarge) throw photoTooLarge();
      if (error instanceof NotAPicture) throw notAPicture();
      throw error;
    }
  }

  /** Reads the form with its files streamed aside, and removes them once `use` is done. */
  async function withNewsForm<T>(request: FastifyRequest, use: (form: NewsForm) => Promise<T>): Promise<T> {
    const uploads = new RequestUploads(settings.dataDir);
    try {
      return await use(await readNewsForm(request, uploads));
    } finally {
      await uploads.removeAll();
    }
  }

  /**
   * The new photos' files are kept aside first (in DATA_DIR, written and flushed under temporary
   * names) and take their place with the rows naming them (in the database, in their
   * transaction): no row ever names a missing or partial file.
   */
  async function saveItem(
    form: NewsForm,
    write: (trx: Db, fileNames: string[]) => Promise<{ id: number; removed: string[] }>,
  ): Promise<number> {
    const staged: string[] = [];
    let outcome: { id: number; removed: string[] };
    try {
      // One at a time, each kept aside once encoded: other requests share the encoding slots.
      for (const file of form.photos) staged.push(photos.stage(await encodeUpload(file)));
      outcome = await inTransaction(db, async (trx) => {
        const written = await write(trx, staged);
        await photos.saveStaged(trx, staged, Date.now());
        return written;
      });
    } catch (error) {
      photos.discard(staged);
      throw error;
    }
    photos.committed(staged);
    photos.removed(outcome.removed);
    return outcome.id;
  }

  const tags = ['news'];

  app.get(
    '/company-news',
    {
      schema: {
        summary: 'A page of the feed, pinned items first, then the latest',
        tags,
        querystring: PageQuery,
        response: { 200: Type.Array(NewsItem), ...failures(400) },
      },
    },
    async (request) => {
      const offset = queryInt(request.query.offset, 'offset', 0, 0, 1_000_000_000);
      const limit = queryInt(request.query.limit, 'limit', 20, 1, PAGE_MAX);
      return newsPage(db, request.user?.id ?? null, offset, limit, settings.venueTz);
    },
  );

  app.get(
    '/company-news/photos/:name',
    {
      schema: {
        summary: 'A news photo, as WebP for clients that take it, else as JPEG',
        tags,
        params: Type.Object({ name: Type.String() }),
        response: {
          200: rawAnswer('The photo', ['image/webp', 'image/jpeg']),
          304: { ...NoContent, description: 'Not modified: the copy named by If-None-Match is current' },
          ...failures(404),
        },
      },
    },
    async (request, reply) => {
      // WebP for every browser that says it takes it (and for a client that states no preference).
      const accept = request.headers.accept;
      const webp = accept === undefined || accept.includes('image/webp');
      // Only the re-encoded sizes are served, never an uploaded original.
      const photo = await photos.serve(request.params.name, webp ? 'webp' : 'jpeg');
      if (photo === null) throw notFound('photo');
      // A photo's address names its content (a new photo gets a new name), so it may be kept for good.
      reply
        .header('Cache-Control', LONG_CACHE)
        .header('ETag', photo.etag)
        .header('Vary', 'Accept')
        .header('X-Content-Type-Options', 'nosniff');
      if (matchesEtag(request.headers['if-none-match'], photo.etag)) return reply.code(304).send();
      const data = await photo.read();
      if (data === null) throw notFound('photo');
      return reply.type(photo.contentType).send(data);
    },
  );

  app.post(
    '/company-news',
    {
      onRequest: requireAdmin,
      config: multipartBody(NewsForm),
      schema: {
        summary: 'Staff: post a news item',
        tags,
        response: { 201: NewsItem, ...failures(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const author = currentUser(request);
      const id = await withNewsForm(request, (form) => {
        const now = Date.now();
        return saveItem(form, async (trx, fileNames) => {
          const newId = await insertNews(trx, { content: form.content, pinned: form.pinned, authorId: author.id }, now);
          await addPhotos(trx, newId, fileNames);
          await replaceVideos(trx, newId, form.videos);
          await queuePushToOptedInUsers(
            trx,
            { type: 'new-news-item', title: 'Nouvelle actualité', body: form.content.slice(0, 140), id: newId },
            now,
          );
          return { id: newId, removed: [] };
        });
      });
      return reply.code(201).send((await wire([(await findNews(db, author.id, id))!]))[0]);
    },
  );

  app.post(
    '/company-news/:id',
    {
      onRequest: requireAdmin,
      config: multipartBody(NewsForm),
      schema: {
        summary: 'Staff: change a news item, its photos and videos',
        tags,
        params: IdParams,
        response: { 200: NewsItem, ...failures(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const id = toId(request.params.id, 'id');
      // Before the body is read: no point in taking the photos of an item that is gone.
      if (!(await newsExists(db, id))) throw notFound('news item');
      await withNewsForm(request, (form) =>
        saveItem(form, async (trx, fileNames) => {
          if (!(await newsExists(trx, id))) throw notFound('news item');
          await updateNews(trx, id, { content: form.content, pinned: form.pinned }, Date.now());
          const names = form.photosToRemove.map(photoNameFromUrl).filter((n): n is string => n !== null);
          const removed = await removePhotos(trx, id, names);
          await addPhotos(trx, id, fileNames);
          await replaceVideos(trx, id, form.videos);
          return { id, removed };
        }),
      );
      return (await wire([(await findNews(db, me.id, id))!]))[0];
    },
  );

  app.delete(
    '/company-news/:id',
    {
      onRequest: requireAdmin,
      schema: {
        summary: 'Staff: delete a news item and its photos',
        tags,
        params: IdParams,
        response: { 204: NoContent, ...failures(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const names = await inTransaction(db, (trx) => deleteNews(trx, toId(request.params.id, 'id')));
      if (names === null) throw notFound('news item');
      photos.removed(names);
      return reply.code(204).send();
    },
  );

  app.post(
    '/company-news/:id/like',
    {
      onRequest: requireUser,
      schema: {
        summary: "Like a news item, or take the caller's like back",
        tags,
        params: IdParams,
        response: { 200: LikeAnswer, ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const id = toId(request.params.id, 'id');
      const row = await inTransaction(db, async (trx) => {
        if (!(await newsExists(trx, id))) throw notFound('news item');
        await toggleLiked(trx, id, me.id, Date.now());
        return (await findNews(trx, me.id, id))!;
      });
      return { id, likesCount: row.likes_count, hasLiked: row.has_liked === 1 };
    },
  );

  app.post(
    '/company-news/:id/pin',
    {
      onRequest: requireAdmin,
      schema: {
        summary: 'Staff: pin a news item, or unpin it',
        tags,
        params: IdParams,
        response: { 200: PinAnswer, ...failures(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const id = toId(request.params.id, 'id');
      const pinned = await togglePinned(db, id);
      if (pinned === null) throw notFound('news item');
      return { id, pinned };
    },
  );
};
