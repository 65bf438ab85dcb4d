import { setUp } from './lib';
import { benchStartup } from './startup';
import { benchNews } from './news';
import { benchBooking } from './booking';

// Figures only: nothing here passes or fails on them.
const env = await setUp();
try {
  await benchStartup(env);
  await benchNews(env);
  await benchBooking(env);
} finally {
  await env.close();
}
