import { deferredControl } from './deferredControl';
import type { ListEndLoaderProps } from './kitListEndLoader';

export type { ListEndLoaderProps };

/** The infinite-scroll loader, whose code is fetched when a list first has more to load. */
export const ListEndLoader = deferredControl<ListEndLoaderProps>(() =>
  import('./kitListEndLoader').then((module) => module.ListEndLoader),
);
