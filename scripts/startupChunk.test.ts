/*
 * Tests the limits on the start-up chunk at two levels. Hand-made bundles go straight to
 * startupProblems, which returns its findings as texts, so the exact wording is checked; a last
 * test builds the app with one changed source and expects the plugin to turn such findings into a
 * build error.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LAZY_ONLY, startupProblems, type ChunkLike } from './startupChunk';
import { buildAppWithChange } from './testing/buildApp';

/**
 * `extra` is spread last, so it can replace the generated code and module sizes as well as the
 * flags. The default code is only a few short lines, far below the test budget.
 */
function chunk(fileName: string, modules: string[], extra: Partial<ChunkLike> = {}): ChunkLike {
  return {
    type: 'chunk',
    fileName,
    isEntry: false,
    imports: [],
    code: modules.map((id) => `// ${id}\n`).join(''),
    modules: Object.fromEntries(modules.map((id) => [id, { renderedLength: 100 }])),
    ...extra,
  };
}

const limits = { budgetBytes: 10_000, lazyOnly: LAZY_ONLY };
const main = '/app/src/main.tsx';
const calendar = '/app/node_modules/@fullcalendar/core/index.js';

function bundleOf(...chunks: ChunkLike[]) {
  // The style sheet stands for output that is not a chunk and must be skipped, having neither
  // imports nor modules.
  return { ...Object.fromEntries(chunks.map((output) => [output.fileName, output])), 'index.css': { type: 'asset' as const } };
}

describe('startupProblems', () => {
  // withLoginWall.tsx lies in the accounts folder but is exempt by the pattern's lookahead. The
  // calendar in wizard.js is allowed because no start-up chunk imports that chunk statically.
  it('accepts a start-up chunk within its budget that leaves the lazy parts to other chunks', () => {
    const bundle = bundleOf(
      chunk('index.js', [main, '/app/src/accounts/withLoginWall.tsx'], { isEntry: true, imports: ['runtime.js'] }),
      chunk('runtime.js', ['\0rolldown/runtime.js']),
      chunk('wizard.js', ['/app/src/booking/BookingWizard.tsx', calendar]),
    );
    expect(startupProblems(bundle, limits)).toEqual([]);
  });

  const calendarHeld = 'it holds the calendar, which must be loaded only when needed: node_modules/@fullcalendar/core/index.js';
  const formHeld = 'it holds the login wall and its forms, which must be loaded only when needed: src/accounts/LoginModal.tsx';
  // Problems come in the order of LAZY_ONLY, not of the modules: in the last case LoginModal
  // stands before the calendar in the chunk, yet the calendar is reported first.
  it.each([
    { where: 'the entry', bundle: bundleOf(chunk('index.js', [main, calendar], { isEntry: true })), expected: [calendarHeld] },
    {
      where: 'a chunk the entry imports statically',
      bundle: bundleOf(chunk('index.js', [main], { isEntry: true, imports: ['shared.js'] }), chunk('shared.js', [calendar])),
      expected: [calendarHeld],
    },
    {
      where: "the app's own chunk, which the entry imports once the early screen is painted",
      bundle: bundleOf(
        chunk('index.js', [main], { isEntry: true }),
        chunk('appStart.js', ['/app/src/app/appStart.tsx'], { imports: ['kit.js'] }),
        chunk('kit.js', [calendar]),
      ),
      expected: [calendarHeld],
    },
    {
      where: 'the entry, in Windows paths, two kinds',
      bundle: bundleOf(chunk('index.js', [main, 'C:\\app\\src\\accounts\\LoginModal.tsx', calendar], { isEntry: true })),
      expected: [calendarHeld, formHeld],
    },
  ])('names the lazy-only modules held by $where', ({ bundle, expected }) => {
    expect(startupProblems(bundle, limits)).toEqual(expected);
  });

  it('reports a start-up chunk over its budget with its compressed size and largest parts', () => {
    // Random bytes keep gzip from shrinking the code away: 12,000 bytes become 16,000 base64
    // characters of 6 bits each, which compress back to roughly 12 kB, over the 10 kB budget. The
    // sizes of the largest parts come from renderedLength, not from this code.
    const entry = chunk('index.js', [main, '/app/node_modules/react-dom/cjs/react-dom.production.js'], {
      isEntry: true,
      code: randomBytes(12_000).toString('base64'),
      modules: {
        [main]: { renderedLength: 2_000 },
        '/app/node_modules/react-dom/cjs/react-dom.production.js': { renderedLength: 9_000 },
      },
    });
    const [problem] = startupProblems(bundleOf(entry), limits);
    expect(problem).toMatch(
      /^it weighs 1\d\.\d kB gzipped, over its budget of 10\.0 kB \(index\.js\); largest parts before compression: react-dom 9\.0 kB, src\/main\.tsx 2\.0 kB$/,
    );
  });

  // The chunk holds main.tsx, but a chunk counts as a root only by its entry flag or by holding
  // appStart.tsx.
  it('reports a bundle without an entry', () => {
    expect(startupProblems(bundleOf(chunk('lazy.js', [main])), limits)).toEqual(['the build has no entry chunk']);
  });
});

describe('the app build', () => {
  it('fails when a screen that should be lazy joins the start-up chunk', async () => {
    // The replaced text must match the line in AppShell.tsx exactly; otherwise the source stays
    // unchanged and the expected failure does not come.
    const build = buildAppWithChange(/[\\/]src[\\/]app[\\/]AppShell\.tsx$/, (code) =>
      code.replace(
        "const BookingWizard = lazy(() => import('../booking/BookingWizard'));",
        "import EagerBookingWizard from '../booking/BookingWizard';\nconst BookingWizard = EagerBookingWizard;",
      ),
    );
    // The calendar precedes the wizard in LAZY_ONLY, and each problem has its own line, hence a
    // pattern that spans line breaks.
    await expect(build).rejects.toThrow(/check-startup-chunk[\s\S]*it holds the calendar[\s\S]*it holds the booking wizard/);
  });
});
