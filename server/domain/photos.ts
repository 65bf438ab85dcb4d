import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  existsSync,
} from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles';

// Each picture is read once per encoding: libvips' cache would only hold on to decoded pixels.
sharp.cache(false);

/**
 * Encodings running at once in this process; the others wait their turn. A decoded phone photo
 * takes tens to hundreds of megabytes, and half the cores stay free for requests.
 */
export const ENCODES_AT_ONCE = Math.max(1, Math.floor(availableParallelism() / 2));
const encodeSlot = pLimit(ENCODES_AT_ONCE);

export interface ImageType {
  extension: 'jpg' | 'png' | 'gif' | 'webp';
  contentType: string;
}

const JPEG: ImageType = { extension: 'jpg', contentType: 'image/jpeg' };
const PNG: ImageType = { extension: 'png', contentType: 'image/png' };
const GIF: ImageType = { extension: 'gif', contentType: 'image/gif' };
const WEBP: ImageType = { extension: 'webp', contentType: 'image/webp' };

const startsWith = (data: Buffer, bytes: number[], at = 0) =>
  data.length >= at + bytes.length && bytes.every((byte, i) => data[at + i] === byte);

/** What the picture claims to be, by its first bytes; the client's name and type are not trusted. */
export function detectImageType(data: Buffer): ImageType | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(data, [0x47, 0x49, 0x46, 0x38]) && (data[4] === 0x37 || data[4] === 0x39) && data[5] === 0x61) return GIF;
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8)) return WEBP;
  return null;
}

/**
 * The sizes a photo is kept in, by width in pixels: the gallery's full view, and the feed, where
 * a picture spans the card (about 400 CSS pixels on a phone, drawn at twice that density).
 */
export const PHOTO_WIDTHS = { full: 1600, feed: 800 } as const;
export type PhotoSize = keyof typeof PHOTO_WIDTHS;

/** A photo's stored name (the full view's file); its feed file adds "-feed" before the extension. */
const STORED_NAME = /^([0-9a-f]{32})\.webp$/;
/** Names of the files we serve. */
const SERVED_NAME = /^([0-9a-f]{32})(-feed)?\.webp$/;
/** A served file's JPEG form, for browsers that do not take WebP: "<served name>.jpg". */
const JPEG_FORM_NAME = /^([0-9a-f]{32})(-feed)?\.webp\.jpg$/;
/** Names stored before photos were re-encoded: the uploaded file itself. */
const ORIGINAL_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const STAGED_SUFFIX = '.tmp';

/** Where the app fetches a stored photo. */
export const PHOTO_URL_PREFIX = '/api/company-news/photos/';

export function photoUrl(fileName: string): string {
  return PHOTO_URL_PREFIX + fileName;
}

/** The stored name an address of ours points to, or null for any other text. */
export function photoNameFromUrl(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return url.startsWith(PHOTO_URL_PREFIX) && ORIGINAL_NAME.test(name) ? name : null;
}

export function photoDir(dataDir: string): string {
  return path.join(dataDir, 'news-photos');
}

/** Only ever called with a name that matched one of our patterns, so it cannot leave the folder. */
function photoFile(dataDir: string, fileName: string): string {
  if (!SERVED_NAME.test(fileName) && !ORIGINAL_NAME.test(fileName) && !JPEG_FORM_NAME.test(fileName)) {
    throw new Error(`Not a stored photo name: ${fileName}`);
  }
  return path.join(photoDir(dataDir), fileName);
}

export function photoPath(dataDir: string, fileName: string): string {
  return photoFile(dataDir, fileName);
}

/** The files of one stored photo: its full view, then its feed size. */
export function filesOf(storedName: string): string[] {
  const match = STORED_NAME.exec(storedName);
  return match ? [storedName, `${match[1]}-feed.webp`] : [storedName];
}

export const jpegFormOf = (servedName: string) => `${servedName}.jpg`;

/** The stored photo a served name belongs to, or null for a name we never serve. */
export function storedNameOf(servedName: string): string | null {
  const match = SERVED_NAME.exec(servedName);
  return match ? `${match[1]}.webp` : null;
}

/** Every file of one stored photo, its JPEG forms included (made at their first request). */
function allFilesOf(storedName: string): string[] {
  const files = filesOf(storedName);
  return STORED_NAME.test(storedName) ? [...files, ...files.map(jpegFormOf)] : files;
}

export class NotAPicture extends Error {}
export class PhotoTooLarge extends Error {}

/**
 * Beyond this many pixels a picture is refused before it is decoded (about 150 MB in memory);
 * a 48-megapixel phone photo (8000 × 6000) passes.
 */
export const PHOTO_MAX_PIXELS = 50_000_000;

export interface EncodedPhoto {
  full: Buffer;
  feed: Buffer;
}

/** A picture as a file on disk (an upload streamed aside) or in memory. */
export type PictureInput = string | Buffer;

function firstBytes(input: PictureInput, count: number): Buffer {
  if (typeof input !== 'string') return input.subarray(0, count);
  const fd = openSync(input, 'r');
  try {
    const head = Buffer.alloc(count);
    return head.subarray(0, readSync(fd, head, 0, count, 0));
  } finally {
    closeSync(fd);
  }
}

/** What a file claims to be, by its first bytes. */
export function detectFileImageType(file: string): ImageType | null {
  return detectImageType(firstBytes(file, 16));
}

/**
 * Re-encodes an uploaded picture in its two display sizes, upright (the camera's orientation
 * tag applied), in WebP. Refuses what is not a JPEG, PNG, GIF or WebP picture that decodes, and a
 * picture of too many pixels before decoding it. Waits for a free encoding slot.
 */
export function encodePhoto(input: PictureInput): Promise<EncodedPhoto> {
  if (detectImageType(firstBytes(input, 16)) === null) return Promise.reject(new NotAPicture());
  return encodeSlot(async () => {
    let size;
    try {
      // The header only: nothing is decoded yet.
      size = await sharp(input, { limitInputPixels: false }).metadata();
    } catch {
      throw new NotAPicture();
    }
    if (size.width * size.height > PHOTO_MAX_PIXELS) throw new PhotoTooLarge();
    const encode = (width: number) =>
      sharp(input, { failOn: 'error', limitInputPixels: PHOTO_MAX_PIXELS })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer();
    try {
      // One after the other: one slot is one decoded picture in memory.
      const full = await encode(PHOTO_WIDTHS.full);
      const feed = await encode(PHOTO_WIDTHS.feed);
      return { full, feed };
    } catch {
      throw new NotAPicture();
    }
  });
}

/** Writes a file readable by this user alone, through to the disk. */
function writeDurably(file: string, data: Buffer): void {
  const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
  try {
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A new photo's stored name: random, so that no two photos ever share one and a name never changes content. */
export function newPhotoName(): string {
  return `${randomBytes(16).toString('hex')}.webp`;
}

/**
 * Writes a photo's files under temporary names and returns its stored name. The files take their
 * real names only in commitPhotos, once the row naming them is committed: until then a crash leaves
 * only temporary files, which the next start removes.
 */
export function stagePhoto(dataDir: string, photo: EncodedPhoto): string {
  makePrivateDir(photoDir(dataDir));
  const name = newPhotoName();
  const [fullFile, feedFile] = filesOf(name).map((f) => photoFile(dataDir, f) + STAGED_SUFFIX);
  try {
    writeDurably(fullFile, photo.full);
    writeDurably(feedFile, photo.feed);
  } catch (error) {
    discardStaged(dataDir, [name]);
    throw error;
  }
  return name;
}

/** Gives staged photos their real names; call once their rows are committed. */
export function commitPhotos(dataDir: string, names: readonly string[]): void {
  if (names.length === 0) return;
  for (const name of names) {
    for (const file of filesOf(name)) {
      const target = photoFile(dataDir, file);
      try {
        renameSync(target + STAGED_SUFFIX, target);
      } catch (error) {
        // Another process's start-up tidy found the row committed and finished the rename first.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !existsSync(target)) throw error;
      }
    }
  }
  syncDir(photoDir(dataDir));
}

export function discardStaged(dataDir: string, names: readonly string[]): void {
  for (const name of names) {
    for (const file of filesOf(name)) rmSync(photoFile(dataDir, file) + STAGED_SUFFIX, { force: true });
  }
}

export function deletePhotos(dataDir: string, names: readonly string[]): void {
  for (const name of names) for (const file of allFilesOf(name)) rmSync(photoFile(dataDir, file), { force: true });
}

export type PhotoForm = 'webp' | 'jpeg';

export interface ServedPhoto {
  contentType: string;
  /** Strong: a file's bytes never change under its name, and a remade JPEG form gets a new one. */
  etag: string;
  /** The bytes; null when the photo went meanwhile. */
  read(): Promise<Buffer | null>;
}

export const photoContentType = (form: PhotoForm) => (form === 'webp' ? WEBP.contentType : JPEG.contentType);

/** A tag from a file's length and the instant it was written. */
export const photoEtag = (form: PhotoForm, size: number, writtenAt: number) =>
  `"${form}-${size.toString(36)}-${Math.floor(writtenAt).toString(36)}"`;

/** The JPEG form of a WebP picture (a file, or its bytes), in an encoding slot. */
export function jpegOf(source: string | Buffer): Promise<Buffer> {
  return encodeSlot(() => sharp(source).jpeg({ quality: 82, mozjpeg: true }).toBuffer());
}

const makingJpeg = new Map<string, Promise<void>>();

/**
 * Writes the JPEG form of a served file, once: requests that arrive while it is being made wait
 * for the same encoding. Written aside and flushed, then renamed: no reader sees half a file.
 */
function makeJpegForm(source: string, target: string): Promise<void> {
  let pending = makingJpeg.get(target);
  if (pending === undefined) {
    pending = (async () => {
      const jpeg = await jpegOf(source);
      const staged = `${target}.${randomBytes(6).toString('hex')}${STAGED_SUFFIX}`;
      try {
        const handle = await open(staged, 'wx', PRIVATE_FILE_MODE);
        try {
          await handle.writeFile(jpeg);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(staged, target);
      } finally {
        await rm(staged, { force: true });
      }
    })().finally(() => makingJpeg.delete(target));
    makingJpeg.set(target, pending);
  }
  return pending;
}

const statOrNull = (file: string) =>
  stat(file).then(
    (info) => info,
    () => null,
  );

/**
 * The file to send for a served name in the form asked, its JPEG form made at its first request;
 * null when the photo is not there.
 */
export async function servedPhoto(dataDir: string, name: string, form: PhotoForm): Promise<ServedPhoto | null> {
  if (!SERVED_NAME.test(name)) return null;
  const source = photoFile(dataDir, name);
  const file = form === 'webp' ? source : photoFile(dataDir, jpegFormOf(name));
  let info = await statOrNull(file);
  if (info === null && form === 'jpeg' && (await statOrNull(source)) !== null) {
    await makeJpegForm(source, file);
    info = await statOrNull(file);
  }
  if (info === null) return null;
  return {
    contentType: photoContentType(form),
    etag: photoEtag(form, info.size, info.mtimeMs),
    read: () =>
      readFile(file).then(
        (data) => data,
        () => null,
      ),
  };
}

/** What tidyPhotoDir did, for the start-up's own checks and tests. */
export interface PhotoDirTidy {
  /** Stored names whose files were still under their temporary names, now given their real ones. */
  completed: string[];
  /** Stored names from before re-encoding: the original file, to be re-encoded by the caller. */
  originals: string[];
  /** Files no row names (left by a crash or a failed save), now removed. */
  removed: string[];
}

/**
 * A file no row names is removed only once it is this old. Younger, it may be a save another
 * process is making: written and flushed under its temporary name, its row not yet committed
 * (twenty phone photos take a while to encode), or a JPEG form being written aside.
 */
export const TIDY_GRACE_MS = 60 * 60 * 1000;

/**
 * Brings the photo folder in line with the rows: a photo whose row was committed but whose files
 * were not yet renamed is finished; every file that no row names and that was last written
 * before `now - TIDY_GRACE_MS` is removed.
 */
export function tidyPhotoDir(dataDir: string, storedNames: readonly string[], now?: number): PhotoDirTidy {
  const dir = photoDir(dataDir);
  const result: PhotoDirTidy = { completed: [], originals: [], removed: [] };
  if (!existsSync(dir)) return result;
  now ??= folderClock(dir);
  const present = new Set(readdirSync(dir));
  const keep = new Set<string>();
  for (const name of storedNames) {
    const files = filesOf(name);
    for (const file of allFilesOf(name)) keep.add(file);
    let renamed = false;
    for (const file of files) {
      keep.add(file);
      if (present.has(file) || !present.has(file + STAGED_SUFFIX)) continue;
      // Staged files are complete (flushed before the row was written): finish the rename.
      renameSync(path.join(dir, file + STAGED_SUFFIX), path.join(dir, file));
      present.delete(file + STAGED_SUFFIX);
      present.add(file);
      renamed = true;
    }
    if (renamed) result.completed.push(name);
    // A photo from before re-encoding: the uploaded file alone, with no feed size beside it.
    if (present.has(name) && (files.length === 1 || !present.has(files[1]))) result.originals.push(name);
  }
  for (const file of present) {
    if (keep.has(file)) continue;
    const written = statOrNullSync(path.join(dir, file));
    if (written === null || written.mtimeMs > now - TIDY_GRACE_MS) continue;
    rmSync(path.join(dir, file), { recursive: true, force: true });
    result.removed.push(file);
  }
  if (result.completed.length > 0 || result.removed.length > 0) syncDir(dir);
  return result;
}

/**
 * Now as the folder's own file system tells time: ages are read from its files' times, which a
 * network file system sets by its server's clock, not this machine's.
 */
function folderClock(dir: string): number {
  const marker = path.join(dir, `.clock-${process.pid}-${randomBytes(4).toString('hex')}`);
  writeFileSync(marker, '');
  try {
    return statSync(marker).mtimeMs;
  } finally {
    rmSync(marker, { force: true });
  }
}

function statOrNullSync(file: string) {
  try {
    return statSync(file);
  } catch {
    // Renamed or removed by its writer meanwhile.
    return null;
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid PNG of one colour, for tests. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
