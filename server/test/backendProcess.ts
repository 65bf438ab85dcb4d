import { childEnv } from './childEnv';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { removeTempDirs, tempDir, testSettingsWithDatabase } from './helpers';

// Backends as `npm start` runs them, in processes of their own, for the tests of several processes.

export interface LogLine {
  level: number;
  pid: number;
  msg: string;
  status?: number;
}

export interface Cluster {
  child: ChildProcess;
  lines: LogLine[];
  stderr: () => string;
  exited: Promise<number | null>;
}

const started: Cluster[] = [];

/** Ends every backend started so far (those still running are killed) and removes their folders. */
export async function stopBackends(): Promise<void> {
  for (const { child, exited } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
  removeTempDirs();
}

/** The backend as `npm start` runs it, on this run's engine, with `env` added; its log lines as they come. */
export async function startBackend(env: Record<string, string>): Promise<Cluster> {
  const { dataDir, databaseUrl } = await testSettingsWithDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: childEnv({
      DATA_DIR: dataDir,
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      APP_DIR: tempDir(),
      PORT: '0',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  let pending = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const complete = pending.split('\n');
    pending = complete.pop()!;
    for (const line of complete.filter(Boolean)) lines.push(JSON.parse(line) as LogLine);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const cluster = { child, lines, stderr: () => stderr, exited };
  started.push(cluster);
  return cluster;
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
export function send(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
