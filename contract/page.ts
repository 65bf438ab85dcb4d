/**
 * The element where the backend puts the anonymous first screen's answers into the app's page:
 * a JSON data block (it runs nothing) at the start of the body, so that a script further down
 * the page can read it while the page loads.
 */
export const FIRST_SCREEN_ELEMENT_ID = 'first-screen-data';
