import { describe, expect, it } from 'vitest';
import { ServerBusy } from './ruleBroken';
import {
  CLIENT_HASH_LINE,
  CLIENT_HASH_SHARE,
  checkNewPassword,
  HASH_THREADS,
  hashPassword,
  hashThreadsFor,
  isCommonPassword,
  verifyPassword,
} from './passwords';

describe('isCommonPassword', () => {
  it.each([
    ['the most common of all', 'password', true],
    ['digits in a row', '12345678', true],
    ['a French keyboard row, in capitals', 'AZERTYUIOP', true],
    ['a French word with a suffix', 'Marseille13', true],
    ['"mot de passe" run together', 'motdepasse', true],
    ['the unshifted digit row of a French keyboard', '&é"\'(-è_çà', true],
    ['eight spaces', '        ', true],
    ['one letter again and again', 'aaaaaaaaaaaa', true],
    // "é" typed as e + combining accent is one character said again once normalised.
    ['one accented letter, decomposed', 'e\u0301'.repeat(8), true],
    ['a phrase of several words', 'un cheval bleu sous la pluie', false],
    ['a common word with something of its own', 'soleil-de-juin-1998', false],
    ['two characters taking turns', 'abababab', false],
  ])('%s: %j → %s', (_case, password, common) => {
    expect(isCommonPassword(password)).toBe(common);
  });

  it('is what checkNewPassword refuses as password.too-common, after the length rule', () => {
    expect(() => checkNewPassword('motdepasse')).toThrow(expect.objectContaining({ code: 'password.too-common' }));
    expect(() => checkNewPassword('soleil')).toThrow(expect.objectContaining({ code: 'password.too_short' }));
    expect(() => checkNewPassword('soleil-de-juin-1998')).not.toThrow();
  });
});

describe('the hash threads', () => {
  it.each([
    // cores, processes on them, threads each
    [16, 1, 4],
    [64, 1, 4],
    [16, 4, 1],
    [64, 4, 4],
    [32, 4, 2],
    [2, 1, 1],
    [4, 8, 1],
  ])('are about a quarter of the cores, at most 4, shared out: %i cores, %i processes → %i each', (cores, processes, threads) => {
    expect(hashThreadsFor(cores, processes)).toBe(threads);
  });

  it(`run ${CLIENT_HASH_SHARE} tasks of one client address at once, line up ${CLIENT_HASH_LINE} more, and refuse the rest with 503 and Retry-After`, async () => {
    const stored = await hashPassword('un-vrai-secret', null);
    // Every thread started, as on a server that has been up for a while.
    await Promise.all(Array.from({ length: HASH_THREADS }, () => verifyPassword('x', stored, null)));
    const done: string[] = [];
    // All asked at once, before any has finished.
    const flood = Array.from({ length: CLIENT_HASH_SHARE + CLIENT_HASH_LINE + 5 }, () =>
      verifyPassword('wrong-guess', stored, '127.0.0.9').then(
        (matched) => (done.push('flood'), { matched }),
        (error: unknown) => ({ error }),
      ),
    );
    const other = verifyPassword('un-vrai-secret', stored, '127.0.0.10').then((matched) => (done.push('other'), matched));
    const outcomes = await Promise.all(flood);

    expect(outcomes.filter((o) => 'matched' in o)).toHaveLength(CLIENT_HASH_SHARE + CLIENT_HASH_LINE);
    const refused = outcomes.filter((o): o is { error: ServerBusy } => 'error' in o).map((o) => o.error);
    expect(refused).toHaveLength(5);
    for (const error of refused) {
      expect(error).toBeInstanceOf(ServerBusy);
      expect(error).toMatchObject({ code: 'server.busy' });
      expect(error.retryAfterMs).toBeGreaterThan(0);
    }
    expect(await other).toBe(true);
    // The other client did not wait behind the flood's line.
    // Queued behind it, it would end among the last of all.
    expect(done.indexOf('other')).toBeLessThan(CLIENT_HASH_LINE);

    // The share is given back as tasks end.
    expect(await verifyPassword('un-vrai-secret', stored, '127.0.0.9')).toBe(true);
  });
});
