import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface ImageType {
  extension: 'jpg' | 'png' | 'gif' | 'webp';
  contentType: string;
}

const JPEG: ImageType = { extension: 'jpg', contentType: 'image/jpeg' };
export const PNG: ImageType = { extension: 'png', contentType: 'image/png' };
const GIF: ImageType = { extension: 'gif', contentType: 'image/gif' };
const WEBP: ImageType = { extension: 'webp', contentType: 'image/webp' };

const BY_EXTENSION: Record<ImageType['extension'], ImageType> = { jpg: JPEG, png: PNG, gif: GIF, webp: WEBP };

const startsWith = (data: Buffer, bytes: number[], at = 0) =>
  data.length >= at + bytes.length && bytes.every((byte, i) => data[at + i] === byte);

/** What the picture really is, by its first bytes; the client's name and type are not trusted. */
export function detectImageType(data: Buffer): ImageType | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(data, [0x47, 0x49, 0x46, 0x38]) && (data[4] === 0x37 || data[4] === 0x39) && data[5] === 0x61) return GIF;
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8)) return WEBP;
  return null;
}

/** Stored names are ours alone: 32 hex digits and the detected extension. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Where the app fetches a stored photo. */
export const PHOTO_URL_PREFIX = '/api/company-news/photos/';

export function photoUrl(fileName: string): string {
  return PHOTO_URL_PREFIX + fileName;
}

/** The stored name an address of ours points to, or null for any other text. */
export function photoNameFromUrl(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return url.startsWith(PHOTO_URL_PREFIX) && PHOTO_NAME.test(name) ? name : null;
}

export function imageTypeOfName(fileName: string): ImageType | null {
  const match = PHOTO_NAME.exec(fileName);
  return match ? BY_EXTENSION[match[1] as ImageType['extension']] : null;
}

export function photoDir(dataDir: string): string {
  return path.join(dataDir, 'news-photos');
}

/** Only ever called with a name that matched PHOTO_NAME, so it cannot leave the folder. */
export function photoPath(dataDir: string, fileName: string): string {
  if (!PHOTO_NAME.test(fileName)) throw new Error(`Not a stored photo name: ${fileName}`);
  return path.join(photoDir(dataDir), fileName);
}

/** Writes the picture under a fresh generated name and returns that name. */
export function storePhoto(dataDir: string, data: Buffer, type: ImageType): string {
  mkdirSync(photoDir(dataDir), { recursive: true });
  const fileName = `${randomBytes(16).toString('hex')}.${type.extension}`;
  writeFileSync(photoPath(dataDir, fileName), data, { flag: 'wx' });
  return fileName;
}

export function deletePhotos(dataDir: string, fileNames: readonly string[]): void {
  for (const fileName of fileNames) rmSync(photoPath(dataDir, fileName), { force: true });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid PNG of one colour, for demo content and tests. */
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
