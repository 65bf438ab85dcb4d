// The page's styles, in its head before anything draws: the early screen uses the feed's.
import './theme/global.css';
import './news/news.css';
import { EARLY_SCREEN_ELEMENT_ID } from './platform/pageElements';

// The early screen, drawn while the page was read, gets its frame before the app's code is
// evaluated: kept on the phone, that code would otherwise run before anything shows.
const painted = document.getElementById(EARLY_SCREEN_ELEMENT_ID)
  ? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  : Promise.resolve();

void painted.then(() => import('./app/appStart'));
