import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Piscina } from 'piscina';
import { InputRefused, ServerBusy } from './ruleBroken';

// OWASP's minimum for argon2id: 19 MiB, two passes, one lane.
export const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
export const PASSWORD_MIN_LENGTH = 8;

/**
 * Hashing runs on threads of its own, never on the libuv pool that compression and file reads
 * share, and only so many at once: a login flood waits in the queue instead of starving the server.
 * About a quarter of the cores, at most 4, shared out among the processes serving on this machine.
 */
export function hashThreadsFor(cores: number, processes: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores / processes / 4)));
}
// Set once, before the first hash, by shareHashThreads.
export let HASH_THREADS = hashThreadsFor(availableParallelism(), 1);
const HASH_QUEUE_MAX = 1000;
/**
 * Hash tasks that one client address may have running at once: never all the threads, so that a
 * flood from one address leaves another client's sign-in a free thread, or at most one hash to
 * wait for. Follows HASH_THREADS.
 */
export let CLIENT_HASH_SHARE = Math.max(1, HASH_THREADS - 1);

/** Sizes this process's pool as one of `processes` on the machine; before its first hash. */
export function shareHashThreads(processes: number): void {
  if (pool !== undefined) throw new Error('the hash pool is already running');
  HASH_THREADS = hashThreadsFor(availableParallelism(), processes);
  CLIENT_HASH_SHARE = Math.max(1, HASH_THREADS - 1);
}

/**
 * Further tasks of that address wait in a line of its own, outside the pool's queue, so that they
 * hold nobody else up; a burst (a family registering side by side, several forms at once) waits
 * there, a flood beyond it is refused (`ServerBusy`).
 */
export const CLIENT_HASH_LINE = 16;

let pool: Piscina | undefined;

/** Per client address: its tasks running in the pool, and those waiting for one of them to end. */
interface ClientShare {
  running: number;
  line: (() => void)[];
}
const shares = new Map<string, ClientShare>();

function hashPool(): Piscina {
  pool ??= new Piscina({
    // A path, not `new URL(..., import.meta.url)`, which bundlers take for an asset of the page.
    filename: path.join(path.dirname(fileURLToPath(import.meta.url)), 'hashWorker.mjs'),
    minThreads: 1,
    maxThreads: HASH_THREADS,
    maxQueue: HASH_QUEUE_MAX,
    idleTimeout: 30_000,
  });
  return pool;
}

/** Hashes and verifications finished so far by this process. */
export function hashTasksDone(): number {
  return pool?.completed ?? 0;
}

const busy = (retryAfterMs: number) =>
  new ServerBusy('server.busy', 'Too many sign-ins at once; try again shortly', retryAfterMs);

/** `client` is the address the work is done for; the backend's own work (null) is not counted against anyone. */
async function runHashTask<T>(name: 'hash' | 'verify', task: object, client: string | null): Promise<T> {
  if (client !== null) await takeShare(client);
  try {
    return (await hashPool().run(task, { name })) as T;
  } catch (error) {
    if (error instanceof Error && /queue is at limit/i.test(error.message)) throw busy(5000);
    throw error;
  } finally {
    if (client !== null) giveShare(client);
  }
}

async function takeShare(client: string): Promise<void> {
  let share = shares.get(client);
  if (share === undefined) shares.set(client, (share = { running: 0, line: [] }));
  if (share.running < CLIENT_HASH_SHARE) {
    share.running += 1;
    return;
  }
  if (share.line.length >= CLIENT_HASH_LINE) throw busy(1000);
  // The task that ends hands its place on: `running` stays as it is.
  await new Promise<void>((resolve) => share.line.push(resolve));
}

function giveShare(client: string): void {
  const share = shares.get(client)!;
  const next = share.line.shift();
  if (next !== undefined) return next();
  share.running -= 1;
  if (share.running === 0) shares.delete(client);
}

// Lower case after NFC, as candidates are compared.
const COMMON_PASSWORDS = new Set(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'commonPasswords.txt'), 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#')),
);

/** In the list, whatever its case, or one character said again and again ("aaaaaaaa", eight spaces). */
export function isCommonPassword(password: string): boolean {
  const folded = password.normalize('NFC').toLowerCase();
  const characters = [...folded];
  return COMMON_PASSWORDS.has(folded) || characters.every((c) => c === characters[0]);
}

/** The rule for a password someone chooses now; hashes from before are not re-checked. */
export function checkNewPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    throw new InputRefused('password.too_short', `The password must have at least ${PASSWORD_MIN_LENGTH} characters`, 'password');
  }
  if (isCommonPassword(password)) {
    throw new InputRefused('password.too-common', 'This password is among the most common ones; choose another', 'password');
  }
}

/** An argon2id hash in the PHC form, which carries its own parameters. */
export function hashPassword(password: string, client: string | null): Promise<string> {
  return runHashTask('hash', { password: password.normalize('NFC'), ...ARGON2 }, client);
}

/** True when the stored hash is of an older kind or strength than new hashes. */
export function needsRehash(stored: string): boolean {
  const { memoryCost, timeCost, parallelism } = ARGON2;
  return !stored.startsWith(`$argon2id$v=19$m=${memoryCost},t=${timeCost},p=${parallelism}$`);
}

// Stands in for a missing account or password so that a wrong address costs as much time as a wrong password.
let decoy: Promise<string> | undefined;

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  client: string | null,
): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'), null);
    await runHashTask('verify', { password, stored: await decoy }, client);
    return false;
  }
  return runHashTask<boolean>('verify', { password: password.normalize('NFC'), stored }, client);
}
