/*
 * Checks which output files startFiles picks from a hand-made bundle, once with its default
 * offline patterns and once with an empty list. Both tests share the bundle, which startFiles only
 * reads. Results are sorted because the returned set keeps the order in which the chunks were
 * walked.
 */
import { describe, expect, it } from 'vitest';
import { startFiles } from './precache';
import { bundleChunk as chunk } from './testing/bundleChunk';

describe('the files the service worker installs with', () => {
  const bundle = {
    'build/index.js': chunk('build/index.js', {
      isEntry: true,
      imports: ['build/runtime.js'],
      modules: ['/app/src/main.tsx'],
      css: ['build/index.css'],
    }),
    'build/runtime.js': chunk('build/runtime.js'),
    // The app itself, imported by the entry after the early screen's first frame.
    'build/appStart.js': chunk('build/appStart.js', { modules: ['/app/src/app/appStart.tsx'], imports: ['build/runtime.js'] }),
    'build/axios.js': chunk('build/axios.js', {
      modules: ['/app/node_modules/axios/lib/axios.js'],
      imports: ['build/shared.js'],
    }),
    'build/shared.js': chunk('build/shared.js'),
    // Announced by the page: every start, offline too, checks the page's answers before drawing.
    'build/answers.js': chunk('build/answers.js', { modules: ['/app/src/api/answers.ts'], imports: ['build/shared.js'] }),
    'build/OfflineBookingsPage.js': chunk('build/OfflineBookingsPage.js', {
      modules: ['/app/src/bookings/OfflineBookingsPage.tsx'],
      css: ['build/offline.css'],
    }),
    'build/BookingWizard.js': chunk('build/BookingWizard.js', { modules: ['/app/src/booking/BookingWizard.tsx'] }),
    'build/calendar.css': { type: 'asset' as const },
  };

  // shared.js is imported by both axios.js and answers.js but is added once. BookingWizard.js and
  // calendar.css are the negative cases: no picked chunk leads to either. Default patterns that
  // match no chunk here, such as the swipe gesture's, are passed over without an error.
  it('are the start-up chunk, what an offline start needs, their imports and style sheets; nothing else', () => {
    expect([...startFiles(bundle)].sort()).toEqual([
      'build/OfflineBookingsPage.js',
      'build/answers.js',
      'build/appStart.js',
      'build/axios.js',
      'build/index.css',
      'build/index.js',
      'build/offline.css',
      'build/runtime.js',
      'build/shared.js',
    ]);
  });

  // With no patterns appStart.js still stays, since startupChunks takes it as a root of its own
  // although index.js does not import it.
  it('leave out what an offline start does not need when told so', () => {
    expect([...startFiles(bundle, [])].sort()).toEqual([
      'build/appStart.js',
      'build/index.css',
      'build/index.js',
      'build/runtime.js',
    ]);
  });
});
