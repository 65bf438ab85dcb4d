// Starts the reference backend in its own process for component tests. The app's type
// settings know no Node modules, so the few needed here are typed by hand.

interface ChildProcess {
  /**
   * Null while the process runs; `stop` reads it to know whether there is still an exit to wait
   * for.
   */
  exitCode: number | null;
  kill(signal: string): void;
  once(event: 'exit', listener: (code: number | null) => void): void;
  stdout: { on(event: 'data', listener: (chunk: { toString(): string }) => void): void };
  stderr: { on(event: 'data', listener: (chunk: { toString(): string }) => void): void };
}

interface NodeModules {
  spawn(command: string, args: string[], options: { env: Record<string, string | undefined>; stdio: string[] }): ChildProcess;
  mkdtempSync(prefix: string): string;
  rmSync(path: string, options: { recursive: boolean; force: boolean }): void;
  tmpdir(): string;
}

// A specifier in a variable keeps the type checker from looking for declarations.
async function nodeModules(): Promise<NodeModules> {
  // The modules come back in the order of the names, which the destructuring relies on.
  const [childProcess, fs, os] = await Promise.all(
    ['node:child_process', 'node:fs', 'node:os'].map((name) => import(/* @vite-ignore */ name)),
  );
  return { spawn: childProcess.spawn, mkdtempSync: fs.mkdtempSync, rmSync: fs.rmSync, tmpdir: os.tmpdir };
}

const nodeProcess = (globalThis as unknown as { process: { execPath: string; env: Record<string, string | undefined> } })
  .process;

/**
 * Handed to the backend's environment below and exported, so that a test can sign in with the same
 * pair.
 */
export const ADMIN_EMAIL = 'staff@corvane.test';
export const ADMIN_PASSWORD = 'component-test-staff-password';

export interface TestBackend {
  /** The REST interface's base address, ".../api". */
  apiUrl: string;
  stop(): Promise<void>;
}

export async function startBackend(): Promise<TestBackend> {
  const node = await nodeModules();
  // Each start gets a fresh directory, so backends running side by side share no data.
  const dataDir = node.mkdtempSync(`${node.tmpdir()}/corvane-component-`);
  // Uses the Node binary that runs the tests; the relative script path needs the working directory
  // to be the one holding `server/`. Port 0 lets the system pick a free port, which is why the
  // address is read from the output.
  const child = node.spawn(nodeProcess.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...nodeProcess.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: `${dataDir}/no-app`,
      SEED_DEMO: '0',
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whichever comes first settles it: an address on standard output or the exit. The exit that
  // `stop` causes later changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const match = /http:\/\/[\w.:-]+/.exec(output);
      if (match) resolve(match[0]);
    });
    // Kept for the error message only; no address is looked for here.
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return {
    apiUrl: `${url}/api`,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
    // the directory goes only once the process no longer writes to it.
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      node.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON call to the backend, outside the app. */
export async function callBackend<T>(backend: TestBackend, method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: an empty body gives undefined instead of a parse error, and a failed call
  // carries its body in the error.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
