// What a list screen may do with the kit's pull-to-refresh control and infinite-scroll loader.

/** A control the screen completes once the load it started is over. */
export interface Completable {
  complete(): void | Promise<void>;
}

/** The infinite-scroll loader, which the screen also disables at the end of the list. */
export interface InfiniteLoader extends Completable {
  disabled: boolean;
}
