/** The data state of a screen that loads from the backend. */
export enum LoadState {
  Loading = 'loading',
  Error = 'error',
  Loaded = 'loaded',
}

/** Where the app's start-up stands. */
export enum AppLoadState {
  LOADING = 'loading',
  LOADED = 'loaded',
  ERROR = 'error',
}
