// Runs on the password pool's own threads (plain JS: workers load it without the TypeScript loader).
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { hashSync, verifySync } from '@node-rs/argon2';

// The package's Algorithm enum exists only in its types: 2 is Argon2id.
const ARGON2ID = 2;

export function hash({ password, memoryCost, timeCost, parallelism }) {
  return hashSync(password, { algorithm: ARGON2ID, memoryCost, timeCost, parallelism });
}

/** `scrypt$N$r$p$salt$key` (salt and key in base64url): the format of hashes from before argon2id. */
function verifyScrypt(password, stored) {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const actual = scryptSync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}

export function verify({ password, stored }) {
  try {
    if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
    if (stored.startsWith('$argon2')) return verifySync(stored, password);
  } catch {
    // A malformed stored hash matches nothing.
  }
  return false;
}
