import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Most the start-up chunk may weigh: its gzip at level 9, as the server sends it, summed with
 * the chunks it imports statically (all fetched before the app's first line runs), and the app's
 * own chunks. It weighed 168.8 kB when this was set: the kit's controls that can be links got a
 * module each, so that the item, which no anonymous first screen draws, left it. Before, 172.8 kB:
 * the page's entry became a loader that imports the app after the early screen's first frame, in
 * three parts evaluated one at a time (React, the kit, the app), so that none makes a long task:
 * 3.4 kB more in all for the loader and the chunk boundaries. Before, 169.1 kB (the kit's unused
 * back button left out), 172.8 kB before (the icon control on the kit's own runtime), 180.3 kB
 * before that (one module per icon, ion-nav left out), 186.6 kB before that (the HTTP client, the
 * pull gesture and the booking lists moved out), 214.1 kB before that, and 302.5 kB with every kit
 * control left in it.
 */
export const STARTUP_BUDGET_BYTES = 169_500;

/** What the start-up chunk must not hold: each of these is fetched when first needed. */
export const LAZY_ONLY: readonly LazyOnly[] = [
  { what: 'the calendar', module: /\/node_modules\/(@fullcalendar|@full-ui)\// },
  { what: 'the crash reporter', module: /\/node_modules\/@sentry\// },
  { what: 'the booking wizard', module: /\/src\/booking\// },
  { what: 'the news editor and menus', module: /\/src\/news\/(NewsItemEditor|NewsItemActions|NewsPageMenu)\./ },
  { what: 'the login wall and its forms', module: /\/src\/accounts\/(?!withLoginWall\.)/ },
  // No first screen draws it; the kit's React layer keeps it in unless its class is marked pure.
  { what: "the kit's back button", module: /\/node_modules\/@ionic\/core\/components\/ion-back-button\.js$/ },
  {
    what: 'the bookings screens',
    module: /\/src\/bookings\/(MyBookingsPage|DayBookingsModal|BookingReviewModal|BookingDetailsModal)\./,
  },
  {
    what: "the kit's form and overlay controls",
    module:
      /\/node_modules\/@ionic\/core\/components\/ion-(modal|popover|input|select|datetime|alert|checkbox|textarea|toast|infinite-scroll)\.js$/,
  },
  // Only signed-in lists and later screens draw them; the kit's link controls each come alone.
  { what: "the kit's item and list header", module: /\/node_modules\/@ionic\/core\/components\/ion-(item|list-header)\.js$/ },
  { what: "the news page's booking sections", module: /\/src\/news\/BookingSections\./ },
  { what: "the kit's navigation stack", module: /\/node_modules\/@ionic\/core\/components\/ion-nav\.js$/ },
  // Two icons only later screens draw: with the icon set in one module, every icon comes along.
  { what: 'the icons of later screens', module: /^\0icon:(basketOutline|chevronBackOutline)$/ },
  // The kit's core has the icon control; the icon package's copy brings a second component runtime.
  { what: "the icon package's own component runtime", module: /\/node_modules\/ionicons\/components\// },
  { what: 'the link finder', module: /\/node_modules\/linkify(js|-react)\// },
  { what: 'the HTTP client', module: /\/node_modules\/axios(-retry)?\// },
  { what: 'the pull-to-refresh', module: /\/node_modules\/@ionic\/core\/components\/ion-refresher(-content)?\.js$/ },
];

export interface LazyOnly {
  /** Named in the build's error. */
  what: string;
  /** Matched against module ids, with forward slashes. */
  module: RegExp;
}

/** The part of an output chunk the check reads. */
export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  code: string;
  modules: Record<string, { renderedLength: number }>;
}

export interface StartupLimits {
  budgetBytes: number;
  lazyOnly: readonly LazyOnly[];
}

/**
 * The app itself: the page's entry imports it once the early screen has been painted, so it is
 * a chunk of its own, and still part of every start.
 */
export const APP_START_MODULE = /\/src\/app\/appStart\.tsx$/;

/** Whether the chunk holds a module whose id (with forward slashes) matches `module`. */
export const holds = (chunk: ChunkLike, module: RegExp) =>
  Object.keys(chunk.modules).some((id) => module.test(id.replaceAll('\\', '/')));

/** The chunks that `isRoot` picks and those they import statically. */
function withStaticImports(
  bundle: Record<string, ChunkLike | { type: 'asset' }>,
  isRoot: (chunk: ChunkLike) => boolean,
): ChunkLike[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])),
  );
  const found = new Map<string, ChunkLike>();
  const add = (chunk: ChunkLike | undefined) => {
    if (!chunk || found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    chunk.imports.forEach((fileName) => add(chunks.get(fileName)));
  };
  [...chunks.values()].filter(isRoot).forEach(add);
  return [...found.values()];
}

/** The chunks the page loads by itself: the entries and what they import statically. */
export function pageChunks(bundle: Record<string, ChunkLike | { type: 'asset' }>): ChunkLike[] {
  return withStaticImports(bundle, (chunk) => chunk.isEntry);
}

/** The chunks loaded before the app runs: the page's, the app's own and what it imports statically. */
export function startupChunks(bundle: Record<string, ChunkLike | { type: 'asset' }>): ChunkLike[] {
  return withStaticImports(bundle, (chunk) => chunk.isEntry || holds(chunk, APP_START_MODULE));
}

/** What is wrong with the start-up chunk; nothing when it keeps to the limits. */
export function startupProblems(bundle: Record<string, ChunkLike | { type: 'asset' }>, limits: StartupLimits): string[] {
  const chunks = startupChunks(bundle);
  if (chunks.length === 0) return ['the build has no entry chunk'];
  const problems: string[] = [];
  const modules = chunks.flatMap((chunk) =>
    Object.entries(chunk.modules).map(([id, module]) => ({ id: id.replaceAll('\\', '/'), module })),
  );
  for (const { what, module } of limits.lazyOnly) {
    const held = modules.filter(({ id }) => module.test(id)).map(({ id }) => displayId(id));
    if (held.length > 0) {
      problems.push(
        `it holds ${what}, which must be loaded only when needed: ${held.slice(0, 3).join(', ')}${held.length > 3 ? ', ...' : ''}`,
      );
    }
  }
  const bytes = chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0);
  if (bytes > limits.budgetBytes) {
    const bySource = new Map<string, number>();
    for (const { id, module } of modules) bySource.set(sourceOf(id), (bySource.get(sourceOf(id)) ?? 0) + module.renderedLength);
    const largest = [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 5);
    problems.push(
      `it weighs ${kB(bytes)} gzipped, over its budget of ${kB(limits.budgetBytes)} ` +
        `(${chunks.map((chunk) => chunk.fileName).join(' + ')}); largest parts before compression: ` +
        largest.map(([source, length]) => `${source} ${kB(length)}`).join(', '),
    );
  }
  return problems;
}

function displayId(id: string): string {
  const inPackages = id.lastIndexOf('/node_modules/');
  if (inPackages >= 0) return id.slice(inPackages + 1);
  const inSources = id.lastIndexOf('/src/');
  return inSources >= 0 ? id.slice(inSources + 1) : id.replace('\0', '');
}

/** The package a module comes from, or the module itself for the app's own files. */
function sourceOf(id: string): string {
  return /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1] ?? displayId(id);
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** Fails the build when the start-up chunk breaks its budget or holds what must stay lazy. */
export function checkStartupChunk(limits: StartupLimits = { budgetBytes: STARTUP_BUDGET_BYTES, lazyOnly: LAZY_ONLY }): Plugin {
  return {
    name: 'check-startup-chunk',
    apply: 'build',
    generateBundle(_options, bundle) {
      const problems = startupProblems(bundle, limits);
      if (problems.length > 0) {
        this.error(
          `the start-up chunk breaks its limits (set at the top of scripts/startupChunk.ts):\n` +
            problems.map((problem) => `  - ${problem}`).join('\n'),
        );
      }
    },
  };
}
