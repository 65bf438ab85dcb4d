import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles';

/** Where uploaded files wait, on disk rather than in memory, until their request is done. */
export function uploadDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** At start: whatever a crash left in the upload folder belongs to no request. */
export function clearUploads(dataDir: string): void {
  rmSync(uploadDir(dataDir), { recursive: true, force: true });
}

/** The files one request streamed aside; `removeAll` once the request is done with them. */
export class RequestUploads {
  private readonly files: string[] = [];

  constructor(private readonly dataDir: string) {}

  /** Writes the stream to a new file readable by this user alone and returns its path. */
  async save(stream: Readable): Promise<string> {
    const dir = uploadDir(this.dataDir);
    makePrivateDir(dir);
    const file = path.join(dir, `${randomBytes(16).toString('hex')}.upload`);
    this.files.push(file);
    await pipeline(stream, createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
    return file;
  }

  async removeAll(): Promise<void> {
    await Promise.all(this.files.splice(0).map((file) => rm(file, { force: true })));
  }
}
