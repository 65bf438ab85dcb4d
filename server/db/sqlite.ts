import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

// better-sqlite3 12 aborts the process at exit on Node 24 (its statements outlive the runtime's environment),
// and 13 crashes on Node 20: each runtime loads the release that works on it. 12 is an optional install, since
// it builds from source where no prebuilt binary can be fetched; Node 22 and later never need it.
const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);
const release = major >= 22 ? 'better-sqlite3-13' : 'better-sqlite3';

function load(): typeof BetterSqlite3 {
  try {
    return require(release) as typeof BetterSqlite3;
  } catch (error) {
    throw new Error(
      `SQLite driver ${release} cannot be loaded on Node ${process.versions.node}: ` +
        'run npm ci with this Node and read its build output',
      { cause: error },
    );
  }
}

const Database = load();
export default Database;
