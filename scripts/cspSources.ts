import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Written beside the built page; a dot-file, so the backend never serves it. */
export const CSP_SOURCES_FILE = '.csp-sources.json';

/** What the page's policy must allow beyond its own origin, as only the build knows it. */
export interface CspSources {
  /** Hashes of the page's inline scripts, as script-src sources. */
  scripts: string[];
  /** Origins the app talks to: an API on another origin, the crash reporter. */
  connect: string[];
  /** Origins the app shows pictures from: an API on another origin serves the photos. */
  images: string[];
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // a relative address is the page's own origin
  }
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** Hashes the final page's inline scripts and records the origins the build settings name. */
export function cspSources(): Plugin {
  let outDir = 'dist';
  let writes = true;
  let env: Record<string, string | undefined> = {};
  let scripts: string[] = [];
  return {
    name: 'corvane-csp-sources',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write;
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        scripts = [...html.matchAll(INLINE_SCRIPT)].map(
          ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
        );
        return html;
      },
    },
    closeBundle() {
      // An in-memory build (the build checks' tests) has no folder to write into.
      if (!writes) return;
      const api = originOf(env.VITE_API_URL);
      const crashReporter = originOf(env.VITE_SENTRY_DSN);
      const sources: CspSources = {
        scripts,
        connect: [api, crashReporter].filter((origin): origin is string => origin !== null),
        images: api === null ? [] : [api],
      };
      writeFileSync(join(outDir, CSP_SOURCES_FILE), JSON.stringify(sources, null, 2) + '\n');
    },
  };
}
