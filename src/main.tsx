// The page's styles, in its head before anything draws: the early screen uses the feed's.
import './theme/global.css';
import './news/news.css';
import { EARLY_SCREEN_ELEMENT_ID } from './platform/pageElements';
import { stages } from './app/stages';

/** After the next frame has been painted. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The early screen, drawn while the page was read, gets its frame before the app's code is
// evaluated (kept on the phone, that code would otherwise run before anything shows), and the
// app's parts are evaluated one at a time, with a frame between them.
async function start(): Promise<void> {
  if (document.getElementById(EARLY_SCREEN_ELEMENT_ID)) await nextPaint();
  for (const [index, stage] of stages.entries()) {
    if (index > 0) await nextPaint();
    await stage();
  }
}

void start();
