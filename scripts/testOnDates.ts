import { spawn, spawnSync } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

// The unit, component and backend tests again, with the system clock set by libfaketime to the
// dates and hours where date arithmetic breaks: a Friday years ahead, the evenings before both clock changes
// of the venue's zone, a year's last minutes and first minutes, 29 February late in the evening
// (no slot of the day left). A test that reads today's date without fixing or deriving it fails here.
const DATES = [
  '2031-03-07 10:00:00',
  '2027-03-27 23:55:00',
  '2027-10-30 23:55:00',
  '2027-12-31 23:55:00',
  '2028-01-01 00:05:00',
  '2028-02-29 21:55:00',
];
// One date at a time: two suites side by side starve each other's timers on a busy machine.
const AT_ONCE = 1;

const faketime = spawnSync('faketime', ['-f', '+0', 'true']);
if (faketime.error || faketime.status !== 0) {
  const line = '!'.repeat(78);
  console.error(
    [line, 'TESTS ON OTHER DATES SKIPPED: no faketime found.', 'Install it with `apt-get install faketime`.', line].join('\n'),
  );
  process.exit(process.env.CI ? 1 : 0);
}

// The build checks under scripts/ build the app several times and read no date: once is enough.
// So does the production install's test, which installs the backend's packages and builds the app.
const extraArgs = ['--exclude', 'scripts/**', '--exclude', 'server/productionInstall.test.ts', ...process.argv.slice(2)];

// Dates are the engine's business nowhere: these runs stay on SQLite, without the PostgreSQL project.
const { TEST_DATABASE_URL: _onPostgres, ...sqliteEnv } = process.env;

/** `date` ("YYYY-MM-DD HH:MM:SS") in the venue's zone, as epoch milliseconds. */
function venueInstant(date: string): number {
  const out = spawnSync('date', ['-d', date, '+%s'], { env: { ...process.env, TZ: 'Europe/Paris' }, encoding: 'utf8' });
  const seconds = Number(out.stdout.trim());
  if (out.status !== 0 || !Number.isFinite(seconds)) throw new Error(`date cannot read "${date}": ${out.stderr}`);
  return seconds * 1000;
}

function runOn(date: string): Promise<{ date: string; ok: boolean; output: string }> {
  return new Promise((resolve) => {
    // An offset rather than a start instant: every process the tests start (backends, outbox
    // workers) then reads the same clock, as on one machine, instead of each starting at `date`.
    const offsetSeconds = Math.round((venueInstant(date) - Date.now()) / 1000);
    const fake = `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}s`;
    const child = spawn('faketime', ['-f', fake, 'npx', 'vitest', 'run', ...extraArgs], {
      env: { ...sqliteEnv, TZ: 'Europe/Paris', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ date, ok: code === 0, output }));
  });
}

function summaryOf(output: string): string {
  return (
    stripVTControlCharacters(output)
      .match(/^\s*Tests\s+.*$/m)?.[0]
      .trim() ?? 'no summary'
  );
}

const results: Awaited<ReturnType<typeof runOn>>[] = [];
const queue = [...DATES];
await Promise.all(
  Array.from({ length: AT_ONCE }, async () => {
    for (let date = queue.shift(); date !== undefined; date = queue.shift()) {
      const result = await runOn(date);
      console.log(`${result.ok ? 'passed' : 'FAILED'} on ${date} (Europe/Paris): ${summaryOf(result.output)}`);
      results.push(result);
    }
  }),
);

const failed = results.filter((result) => !result.ok);
for (const result of failed) console.error(`\n===== ${result.date} =====\n${result.output}`);
console.log(`Other dates: the suite passed on ${results.length - failed.length} of ${results.length}`);
process.exit(failed.length === 0 ? 0 : 1);
