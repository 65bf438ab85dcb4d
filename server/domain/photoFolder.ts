import { inTransaction, type Db } from '../db/database';
import { allPhotoNames, photosInDatabase, renamePhoto } from '../db/news';
import { commitPhotos, deletePhotos, discardStaged, encodePhoto, photoPath, stagePhoto, tidyPhotoDir } from './photos';

/**
 * At start: finishes saves that a crash interrupted after their rows were committed, removes
 * files that no row names (once past the grace of a save in progress: another process may be
 * serving the folder), and re-encodes photos stored before re-encoding. Photos kept in the
 * database need none of it: their files are written and removed with their rows.
 */
export async function preparePhotoFolder(db: Db, dataDir: string): Promise<void> {
  if (photosInDatabase(db)) return;
  const tidy = tidyPhotoDir(dataDir, await allPhotoNames(db));
  for (const original of tidy.originals) {
    let encoded;
    try {
      encoded = await encodePhoto(photoPath(dataDir, original));
    } catch {
      // Unreadable: its row stays, and it is simply not served.
      continue;
    }
    const name = stagePhoto(dataDir, encoded);
    try {
      await inTransaction(db, (trx) => renamePhoto(trx, original, name));
    } catch (error) {
      discardStaged(dataDir, [name]);
      throw error;
    }
    commitPhotos(dataDir, [name]);
    deletePhotos(dataDir, [original]);
  }
}
