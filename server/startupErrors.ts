import { SettingsError, type Settings } from './settings';

// What an operator can act on, in a few words, for the system errors a start meets.
const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file is in the way',
  EISDIR: 'a folder is in the way',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_READONLY: 'the database file is read-only',
  SQLITE_PERM: 'permission denied',
  SQLITE_FULL: 'no space left on the device',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0];
}

function reason(error: unknown): string {
  const code = codeOf(error);
  const known = code === undefined ? undefined : (REASONS[code] ?? REASONS[code.replace(/_[A-Z]+$/, '')]);
  return known !== undefined ? `${known} (${code})` : firstLine(error);
}

/** A failure to open or create the data folder or its database, named after DATA_DIR. */
export function dataDirError(error: unknown, dataDir: string, databaseFile: string): Error {
  const code = codeOf(error);
  if (code?.startsWith('SQLITE_NOTADB') || code?.startsWith('SQLITE_CORRUPT')) {
    return new SettingsError(
      `DATA_DIR: ${databaseFile} is not a usable database (${firstLine(error)}); move it away to start afresh, or restore a backup`,
    );
  }
  // Anything else from the file system or SQLite's opening of the file.
  if (code !== undefined && (code.startsWith('SQLITE_') || /^E[A-Z]+$/.test(code))) {
    return new SettingsError(`DATA_DIR "${dataDir}" is not usable: ${reason(error)}`);
  }
  return error as Error;
}

/**
 * A failure to reach or use the PostgreSQL server, named after DATABASE_URL; the URL itself
 * is never repeated (it may hold a password).
 */
export function databaseUrlError(error: unknown): Error {
  if (error instanceof SettingsError) return error;
  const code = codeOf(error);
  const network = code !== undefined && /^E[A-Z]+$/.test(code);
  // PostgreSQL's own errors carry a five-character SQLSTATE: 28P01 a refused password, 3D000 no such database.
  const server = code !== undefined && /^[0-9A-Z]{5}$/.test(code);
  if (!network && !server) return error as Error;
  const what = network ? 'the PostgreSQL server cannot be reached' : 'the PostgreSQL server refused';
  return new SettingsError(`DATABASE_URL: ${what}: ${firstLine(error)}${network ? '' : ` (${code})`}`);
}

/** A failure to listen, named after PORT or HOST. */
export function listenError(error: unknown, settings: Pick<Settings, 'host' | 'port'>): Error {
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return new SettingsError(`PORT ${settings.port} is already in use on ${settings.host}`);
    case 'EACCES':
      return new SettingsError(`PORT ${settings.port} may not be used by this user (EACCES)`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EINVAL':
      return new SettingsError(`HOST "${settings.host}" is not an address of this machine (${codeOf(error)})`);
  }
  return error as Error;
}
