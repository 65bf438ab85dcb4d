import { withContainer } from '../platform/state';
import type { AppState } from './AppState';

/** Hands the screen `app` and redraws it on every change of the app's state. */
export const withApp = withContainer<AppState, 'app'>('app');

export interface WithAppProps {
  app: AppState;
}
