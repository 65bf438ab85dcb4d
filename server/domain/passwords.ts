import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { Piscina } from 'piscina';
import { ApiError, badRequest } from '../http/errors';

// OWASP's minimum for argon2id: 19 MiB, two passes, one lane.
export const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
export const PASSWORD_MIN_LENGTH = 8;

// Hashing runs on threads of its own, never on the libuv pool that compression and file reads
// share, and only so many at once: a login flood waits in the queue instead of starving the server.
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
const HASH_QUEUE_MAX = 1000;

let pool: Piscina | undefined;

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

async function runHashTask<T>(name: 'hash' | 'verify', task: object): Promise<T> {
  try {
    return (await hashPool().run(task, { name })) as T;
  } catch (error) {
    if (error instanceof Error && /queue is at limit/i.test(error.message)) {
      throw new ApiError(503, 'server.busy', 'Too many sign-ins at once; try again shortly', {
        headers: { 'Retry-After': '5' },
      });
    }
    throw error;
  }
}

/** The rule for a password someone chooses now; hashes from before are not re-checked. */
export function checkNewPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    throw badRequest('password.too_short', `The password must have at least ${PASSWORD_MIN_LENGTH} characters`, 'password');
  }
}

/** An argon2id hash in the PHC form, which carries its own parameters. */
export function hashPassword(password: string): Promise<string> {
  return runHashTask('hash', { password: password.normalize('NFC'), ...ARGON2 });
}

/** True when the stored hash is of an older kind or strength than new hashes. */
export function needsRehash(stored: string): boolean {
  const { memoryCost, timeCost, parallelism } = ARGON2;
  return !stored.startsWith(`$argon2id$v=19$m=${memoryCost},t=${timeCost},p=${parallelism}$`);
}

// Stands in for a missing account or password so that a wrong address costs as much time as a wrong password.
let decoy: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await runHashTask('verify', { password, stored: await decoy });
    return false;
  }
  return runHashTask<boolean>('verify', { password: password.normalize('NFC'), stored });
}
