/*
 * Checks the doubling and the cap: attempt 8 waits 5 s × 2^7 = 640 s, while attempt 12 would pass
 * two hours.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay } from './worker';

describe('retryDelay', () => {
  const base = 5_000;
  const max = 2 * 60 * 60 * 1000;
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [8, 640_000],
    [12, max],
    [40, max],
  ])('waits after attempt %i for %i ms: seconds at first, hours at most', (attempts, delay) => {
    expect(retryDelay(attempts, base, max)).toBe(delay);
  });
});
