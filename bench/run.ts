import { setUp } from './lib';
import { benchStartup } from './startup';

// Figures only: nothing here passes or fails on them.
const env = await setUp();
try {
  await benchStartup(env);
} finally {
  await env.close();
}
