import { drawEarlyScreen } from './earlyScreen';

// Runs inline at the end of the page, before the app's own code has arrived.
drawEarlyScreen(document, window.location.pathname);
