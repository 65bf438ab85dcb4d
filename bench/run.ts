/*
 * Runs the chosen benchmarks one after the other against a single shared environment, which is
 * closed even if one of them throws.
 */
import { setUp, type BenchEnv } from './lib';
import { benchStartup } from './startup';
import { benchLighthouse } from './lighthouse';
import { benchCompression } from './compression';
import { benchNews } from './news';
import { benchBooking } from './booking';
import { benchEngines } from './engines';
import { benchScale } from './scale';
import { benchLoginFlood } from './loginFlood';
import { benchResetFlood } from './resetFlood';
import { benchDurability } from './durability';
import { benchMail } from './mail';
import { benchPhotos, benchUploads } from './photos';

/**
 * The keys are the names accepted on the command line, and their order is the running order when
 * none is given.
 */
const benches: Record<string, (env: BenchEnv) => Promise<void>> = {
  startup: benchStartup,
  lighthouse: benchLighthouse,
  compression: benchCompression,
  news: benchNews,
  booking: benchBooking,
  scale: benchScale,
  engines: () => benchEngines(),
  'login-flood': benchLoginFlood,
  'reset-flood': benchResetFlood,
  durability: benchDurability,
  mail: benchMail,
  photos: benchPhotos,
  uploads: benchUploads,
};

// `npm run bench` runs them all; `npm run bench -- startup` only the ones named.
const names = process.argv.slice(2).filter((name) => name in benches);
/**
 * Unknown names were dropped above: `startup nwes` runs only `startup`, while `nwes` alone runs
 * everything.
 */
const chosen = names.length > 0 ? names : Object.keys(benches);

// Figures only: nothing here passes or fails on them.
const env = await setUp();
try {
  // A bench that throws ends the run, and the ones after it are skipped.
  for (const name of chosen) await benches[name](env);
} finally {
  await env.close();
}
