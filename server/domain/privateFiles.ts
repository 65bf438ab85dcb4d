import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../db/database';

export { PRIVATE_FILE_MODE };
/** Folders that only the backend's own user may open: they hold accounts, links and photos. */
export const PRIVATE_DIR_MODE = 0o700;

const modeOf = (file: string) => statSync(file).mode & 0o777;

/** Creates the folder if need be and makes it the owner's alone; the mode it had, or null if it was right. */
export function makePrivateDir(dir: string): number | null {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const mode = modeOf(dir);
  if (mode === PRIVATE_DIR_MODE) return null;
  chmodSync(dir, PRIVATE_DIR_MODE);
  return mode;
}

/**
 * An existing folder and everything in it made the owner's alone: folders 0700, files 0600. Files
 * written before the backend set their modes itself are fixed here.
 */
export function makePrivateTree(dir: string): void {
  if (!existsSync(dir)) return;
  makePrivateDir(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) makePrivateTree(file);
    else if (entry.isFile() && modeOf(file) !== PRIVATE_FILE_MODE) chmodSync(file, PRIVATE_FILE_MODE);
  }
}

/** Shown in log lines as an operator reads it: "0755". */
export const octal = (mode: number) => `0${mode.toString(8).padStart(3, '0')}`;
