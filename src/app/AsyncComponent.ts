import { Component } from 'react';

/** What `setState` takes: some fields, or what the state and props at the time make of them (null for nothing). */
export type StateChanges<P, S, K extends keyof S> =
  ((state: Readonly<S>, props: Readonly<P>) => Pick<S, K> | S | null) | Pick<S, K> | S | null;

/**
 * A screen whose steps wait for their state to be drawn. A subclass that has its own
 * `componentDidMount` or `componentWillUnmount` calls the base's first.
 */
export abstract class AsyncComponent<P, S> extends Component<P, S> {
  /** Between the first drawing and the removal; an answer that comes later has nothing to draw. */
  protected mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /**
   * Merges `changes` into the state; completes once the screen has re-rendered with them, or at
   * once, changing nothing, when the screen is no longer mounted (React would never call back).
   */
  setAsyncState<K extends keyof S>(changes: StateChanges<P, S, K>): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return new Promise((resolve) => this.setState(changes, resolve));
  }
}
