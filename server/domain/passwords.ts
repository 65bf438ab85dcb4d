import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Piscina } from 'piscina';
import { badRequest, retryLater } from '../http/errors';

// OWASP's minimum for argon2id: 19 MiB, two passes, one lane.
export const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
export const PASSWORD_MIN_LENGTH = 8;

// Hashing runs on threads of its own, never on the libuv pool that compression and file reads
// share, and only so many at once: a login flood waits in the queue instead of starving the server.
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
const HASH_QUEUE_MAX = 1000;
/**
 * Hash tasks that one client address may have queued or running at once: never all the threads,
 * so that a flood from one address leaves another client's sign-in a free thread, or at most one
 * hash to wait for.
 */
export const CLIENT_HASH_SHARE = Math.max(1, HASH_THREADS - 1);

let pool: Piscina | undefined;
const heldByClient = new Map<string, number>();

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
  retryLater(503, 'server.busy', 'Too many sign-ins at once; try again shortly', retryAfterMs);

/** `client` is the address the work is done for; the backend's own work (null) is not counted against anyone. */
async function runHashTask<T>(name: 'hash' | 'verify', task: object, client: string | null): Promise<T> {
  if (client !== null) {
    const held = heldByClient.get(client) ?? 0;
    if (held >= CLIENT_HASH_SHARE) throw busy(1000);
    heldByClient.set(client, held + 1);
  }
  try {
    return (await hashPool().run(task, { name })) as T;
  } catch (error) {
    if (error instanceof Error && /queue is at limit/i.test(error.message)) throw busy(5000);
    throw error;
  } finally {
    if (client !== null) {
      const left = heldByClient.get(client)! - 1;
      if (left === 0) heldByClient.delete(client);
      else heldByClient.set(client, left);
    }
  }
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
    throw badRequest('password.too_short', `The password must have at least ${PASSWORD_MIN_LENGTH} characters`, 'password');
  }
  if (isCommonPassword(password)) {
    throw badRequest('password.too-common', 'This password is among the most common ones; choose another', 'password');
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
