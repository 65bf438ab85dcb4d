/**
 * The environment of a backend process a test starts: `env` and PATH, nothing else of the test's
 * own settings, but the test's clock. Under libfaketime (the runs on other dates) the child must
 * read the same date as the test, else what one queues is not due for the other.
 */
export function childEnv(env: Record<string, string>): Record<string, string> {
  const clock = Object.entries(process.env).filter(
    ([name, value]) => value !== undefined && (name === 'LD_PRELOAD' || name === 'TZ' || name.startsWith('FAKETIME')),
  ) as [string, string][];
  return { PATH: process.env.PATH ?? '', ...Object.fromEntries(clock), ...env };
}
