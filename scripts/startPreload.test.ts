/*
 * Checks which chunks preloadedStartChunks lists for the page to announce, and that it throws when
 * a pattern finds no chunk. The module ids below must match the real patterns of
 * START_PRELOADED_MODULES, so a changed pattern there needs its id changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { preloadedStartChunks, START_PRELOADED_MODULES } from './startPreload';
import { bundleChunk as chunk } from './testing/bundleChunk';

const TOKEN_STORE = '/app/node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js';
const SWIPE_BACK = '/app/node_modules/@ionic/core/components/p-S-gGoI4A.js';
const CHECKER = '/app/src/api/answers.ts';

describe('the lazy chunks that the page announces', () => {
  // Each pattern needs a holder here, or the first test would throw instead of returning a list.
  const bundle = {
    'build/index.js': chunk('build/index.js', { isEntry: true, imports: ['build/runtime.js'], modules: ['/app/src/main.tsx'] }),
    'build/runtime.js': chunk('build/runtime.js'),
    // The app, which the entry imports once the early screen is painted, and the kit it imports.
    'build/appStart.js': chunk('build/appStart.js', {
      modules: ['/app/src/app/appStart.tsx'],
      imports: ['build/index.js', 'build/runtime.js', 'build/kit.js'],
    }),
    'build/kit.js': chunk('build/kit.js'),
    // The parts evaluated before the app: React's, then the kit's (see src/app/stages.ts).
    'build/reactStage.js': chunk('build/reactStage.js', { modules: ['/app/src/app/reactStage.ts'], imports: ['build/react.js'] }),
    'build/react.js': chunk('build/react.js'),
    'build/kitStage.js': chunk('build/kitStage.js', { modules: ['/app/src/app/kitStage.ts'], imports: ['build/kit.js'] }),
    // Imports the entry back (already loaded) and a shared base of its own.
    'build/web.js': chunk('build/web.js', { modules: [TOKEN_STORE], imports: ['build/index.js', 'build/base.js'] }),
    'build/base.js': chunk('build/base.js', { imports: ['build/runtime.js'] }),
    'build/swipe.js': chunk('build/swipe.js', { modules: [SWIPE_BACK], imports: ['build/gesture.js'] }),
    'build/gesture.js': chunk('build/gesture.js'),
    'build/answers.js': chunk('build/answers.js', { modules: [CHECKER, '/app/contract/records.ts'], imports: ['build/base.js'] }),
    'build/BookingWizard.js': chunk('build/BookingWizard.js', { modules: ['/app/src/booking/BookingWizard.tsx'] }),
    'build/index.css': { type: 'asset' as const },
  };

  // Only index.js and runtime.js count as loaded, because pageChunks starts from entries alone;
  // that is why appStart.js is listed. The import of index.js by web.js therefore adds nothing,
  // while base.js, reached from both web.js and answers.js, appears once. BookingWizard.js matches
  // no pattern and stays out.
  it('are the chunks holding the start modules and their imports, less what the page loads anyway', () => {
    expect(preloadedStartChunks(bundle, START_PRELOADED_MODULES)).toEqual([
      'build/answers.js',
      'build/appStart.js',
      'build/base.js',
      'build/gesture.js',
      'build/kit.js',
      'build/kitStage.js',
      'build/react.js',
      'build/reactStage.js',
      'build/swipe.js',
      'build/web.js',
    ]);
  });

  // Dropping swipe.js leaves gesture.js in the bundle, but an imported chunk does not stand in for
  // the module itself. The error prints the pattern, so the expected text is the part of the file
  // name found in it.
  it('fail the build when a start module is found in no chunk (the package changed)', () => {
    const { 'build/swipe.js': _left, ...withoutSwipe } = bundle;
    expect(() => preloadedStartChunks(withoutSwipe, START_PRELOADED_MODULES)).toThrow(/p-S-gGoI4A/);
  });
});
