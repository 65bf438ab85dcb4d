import { execFileSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A throwaway PostgreSQL cluster for the tests: loopback only, trust authentication, no fsync.
//   tsx scripts/pgCluster.ts start      prints `export TEST_DATABASE_URL=...` and `export PG_CLUSTER_DIR=...`
//   tsx scripts/pgCluster.ts stop DIR   stops the cluster in DIR and deletes DIR
// Run as root, the server runs as the `postgres` user (PostgreSQL refuses to run as root).

/** Written into every cluster folder this script makes: `stop` deletes no other folder. */
const MARKER = 'corvane-test-cluster';
const SUPERUSER = 'postgres';

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`No PostgreSQL server under ${root} (apt-get install postgresql), and PG_BIN is not set`);
  }
  return path.join(root, versions[0], 'bin');
}

const asRoot = process.getuid?.() === 0;

/** Runs a server program, as the postgres user when we are root. */
function run(program: string, args: string[]): void {
  const file = path.join(binDir(), program);
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  try {
    execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`${program} failed:\n${stdout?.toString() ?? ''}${stderr?.toString() ?? ''}`, { cause: error });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function start(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-pg-'));
  writeFileSync(path.join(dir, MARKER), '');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  try {
    run('initdb', [
      '--pgdata',
      data,
      '--username',
      SUPERUSER,
      '--auth',
      'trust',
      '--encoding',
      'UTF8',
      '--locale',
      'C',
      '--no-sync',
    ]);
    // Only this machine's loopback and the socket in the cluster's own folder.
    writeFileSync(path.join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    const port = await freePort();
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        `listen_addresses = '127.0.0.1'`,
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        // Test data: speed over durability.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        // Every test file has a pool of its own, and some start several backends.
        'max_connections = 400',
        '',
      ].join('\n'),
    );
    run('pg_ctl', ['--pgdata', data, '--log', path.join(dir, 'server.log'), '--wait', 'start']);
    console.log(`export TEST_DATABASE_URL='postgres://${SUPERUSER}@127.0.0.1:${port}/postgres'`);
    console.log(`export PG_CLUSTER_DIR='${dir}'`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function stop(dir: string | undefined): void {
  if (dir === undefined || !existsSync(path.join(dir, MARKER))) {
    throw new Error(`Not a test cluster made by this script: ${dir ?? '(no folder given)'}`);
  }
  const data = path.join(dir, 'data');
  if (existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', ['--pgdata', data, '--mode', 'fast', '--wait', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}

const [command, dir] = process.argv.slice(2);
try {
  if (command === 'start') await start();
  else if (command === 'stop') stop(dir ?? process.env.PG_CLUSTER_DIR);
  else throw new Error('Usage: tsx scripts/pgCluster.ts start | stop DIR');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
