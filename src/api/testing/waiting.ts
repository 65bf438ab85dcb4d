// Waiting for real I/O while the tests fake the clock of timers.

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Resolves once `condition` holds; fails with `what` when it never does. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 1000; round++) {
    if (condition()) return;
    await realPause(2);
  }
  throw new Error(`Still waiting for ${what}`);
}

export interface Tracked<T> {
  readonly settled: boolean;
  readonly value?: T;
  readonly error?: unknown;
}

/** Follows a promise without awaiting it, so the test can look at it between clock steps. */
export function track<T>(promise: Promise<T>): Tracked<T> {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}
