import type { Db } from '../db/database';
import { addPhotoFile, insertPhotoFiles, photoFileBytes, photoFileInfo, photosInDatabase } from '../db/news';
import {
  commitPhotos,
  deletePhotos,
  discardStaged,
  filesOf,
  jpegFormOf,
  jpegOf,
  newPhotoName,
  photoContentType,
  photoEtag,
  servedPhoto,
  stagePhoto,
  storedNameOf,
  type EncodedPhoto,
  type PhotoForm,
  type ServedPhoto,
} from './photos';

/**
 * Where photos' files are kept: DATA_DIR (one machine), or the database, where every process
 * of every machine finds them. A save goes `stage` → the transaction writing the photos' rows
 * calls `saveStaged` after them → `committed` once it committed, or `discard` when it failed.
 */
export interface PhotoStore {
  /** Keeps a new photo aside until its row is committed; answers its stored name. */
  stage(photo: EncodedPhoto): string;
  /** Inside the transaction that wrote the staged photos' news_photos rows. */
  saveStaged(trx: Db, names: readonly string[], now: number): Promise<void>;
  committed(names: readonly string[]): void;
  discard(names: readonly string[]): void;
  /** Once the removal of these photos' rows is committed. */
  removed(names: readonly string[]): void;
  /** A served name in the form asked, its JPEG form made at its first request; null when there is none. */
  serve(name: string, form: PhotoForm): Promise<ServedPhoto | null>;
}

export function photoStore(db: Db, dataDir: string): PhotoStore {
  return photosInDatabase(db) ? databaseStore(db) : folderStore(dataDir);
}

/** Staged under temporary names, renamed once their rows are committed (see photos.ts). */
function folderStore(dataDir: string): PhotoStore {
  return {
    stage: (photo) => stagePhoto(dataDir, photo),
    saveStaged: async () => undefined,
    committed: (names) => commitPhotos(dataDir, names),
    discard: (names) => discardStaged(dataDir, names),
    removed: (names) => deletePhotos(dataDir, names),
    serve: (name, form) => servedPhoto(dataDir, name, form),
  };
}

/**
 * Written in the transaction of their rows, so that a row never names a missing file, and
 * removed with them (the files' rows reference theirs). Until then the encoded bytes wait in
 * memory: a few hundred kilobytes a photo.
 */
function databaseStore(db: Db): PhotoStore {
  const staged = new Map<string, EncodedPhoto>();
  const makingJpeg = new Map<string, Promise<void>>();

  /** Makes and stores a JPEG form once per process; another process may store its own first. */
  function makeJpegForm(storedName: string, source: string, target: string): Promise<void> {
    let pending = makingJpeg.get(target);
    if (pending === undefined) {
      pending = (async () => {
        const webp = await photoFileBytes(db, source);
        if (webp === undefined) return;
        await addPhotoFile(db, storedName, { name: target, bytes: await jpegOf(webp) }, Date.now());
      })().finally(() => makingJpeg.delete(target));
      makingJpeg.set(target, pending);
    }
    return pending;
  }

  return {
    stage(photo) {
      const name = newPhotoName();
      staged.set(name, photo);
      return name;
    },
    async saveStaged(trx, names, now) {
      for (const name of names) {
        const photo = staged.get(name);
        if (photo === undefined) throw new Error(`Not a staged photo: ${name}`);
        const [full, feed] = filesOf(name);
        await insertPhotoFiles(
          trx,
          name,
          [
            { name: full, bytes: photo.full },
            { name: feed, bytes: photo.feed },
          ],
          now,
        );
      }
    },
    committed: (names) => names.forEach((name) => staged.delete(name)),
    discard: (names) => names.forEach((name) => staged.delete(name)),
    removed: () => undefined,
    async serve(name, form) {
      const storedName = storedNameOf(name);
      if (storedName === null) return null;
      const target = form === 'webp' ? name : jpegFormOf(name);
      let info = await photoFileInfo(db, target);
      if (info === undefined && form === 'jpeg') {
        await makeJpegForm(storedName, name, target);
        info = await photoFileInfo(db, target);
      }
      if (info === undefined) return null;
      return {
        contentType: photoContentType(form),
        etag: photoEtag(form, info.size, info.created_at),
        read: async () => (await photoFileBytes(db, target)) ?? null,
      };
    },
  };
}
