/** The splash drawn by the page itself, until the app or the early screen replaces it. */
export const SPLASH_ELEMENT_ID = 'splash';
/** The feed's first cards drawn before the app's code runs. */
export const EARLY_SCREEN_ELEMENT_ID = 'early-screen';
