import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { photoDir, solidPng } from './domain/photos';
import { uploadDir } from './domain/uploads';
import { cleanUpAfterEach, onPostgres, registerAdmin, restartApp, startApp, tempDir } from './test/helpers';
import { photo, postItem } from './test/newsForms';

cleanUpAfterEach();

const mode = (file: string) => statSync(file).mode & 0o777;

/** Every folder and file under `dir` with its mode, as "relative/path 0700". */
function modes(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      found.push(`${path.relative(dir, file)} ${mode(file).toString(8)}`);
      if (entry.isDirectory()) walk(file);
    }
  };
  walk(dir);
  return found.sort();
}

function logLines() {
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  const messages = () =>
    chunks
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
  return { logStream, messages };
}

describe('the data folder at start', () => {
  // Photos are files only on SQLite; on PostgreSQL they are rows, and the folder's modes are the same code.
  it.skipIf(onPostgres)(
    'makes a folder and files left readable by others private, with one log line, and says nothing once they are',
    async () => {
      const dataDir = tempDir();
      let app = await startApp({ dataDir });
      const admin = await registerAdmin(app);
      const item = await postItem(app, admin.token, 'Photo', [photo(solidPng(8, 8, [1, 2, 3]))]);
      // The JPEG form too, made at its first request.
      const jpeg = await app.inject({ method: 'GET', url: item.photos[0], headers: { accept: 'image/jpeg' } });
      expect(jpeg.statusCode).toBe(200);
      await app.close();

      // As an operator's mkdir and an older backend left them.
      const mail = path.join(dataDir, 'mail');
      mkdirSync(mail, { recursive: true });
      writeFileSync(path.join(mail, 'outbox-1-1.eml'), 'Subject: lien\n\nhttp://app.test/reset?token=secret', { mode: 0o644 });
      for (const dir of [dataDir, mail, photoDir(dataDir)]) chmodSync(dir, 0o755);
      for (const name of readdirSync(photoDir(dataDir))) chmodSync(path.join(photoDir(dataDir), name), 0o644);
      for (const name of readdirSync(mail)) chmodSync(path.join(mail, name), 0o644);

      const first = logLines();
      app = await startApp({ dataDir, logLevel: 'info' }, { logStream: first.logStream });
      expect(mode(dataDir)).toBe(0o700);
      const photoFiles = readdirSync(photoDir(dataDir));
      expect(photoFiles).toHaveLength(3);
      expect(modes(dataDir).filter((line) => /^(mail|news-photos)/.test(line))).toEqual(
        [
          'mail 700',
          ...readdirSync(mail).map((name) => `mail/${name} 600`),
          'news-photos 700',
          ...photoFiles.map((name) => `news-photos/${name} 600`),
        ].sort(),
      );
      expect(first.messages().filter((msg) => msg.includes('DATA_DIR'))).toEqual([
        `DATA_DIR "${dataDir}" was 0755: now 0700, for this user alone`,
      ]);

      const second = logLines();
      app = await restartApp(app, { logLevel: 'info' }, { logStream: second.logStream });
      expect(second.messages().filter((msg) => msg.includes('DATA_DIR'))).toEqual([]);
    },
  );

  it('removes uploads that a crash left behind', async () => {
    const dataDir = tempDir();
    mkdirSync(uploadDir(dataDir), { recursive: true });
    writeFileSync(path.join(uploadDir(dataDir), 'half.upload'), Buffer.alloc(1000));
    await startApp({ dataDir });
    expect(readdirSync(dataDir)).not.toContain('uploads');
  });
});
