import type { BasketEntry } from '../api/records';

const keyOf = (from: Date, to: Date) => `${from.getTime()}-${to.getTime()}`;

/**
 * Which slots the basket holds, for the drawn slots to follow one by one: a tap then redraws the
 * slot it chose, not the whole calendar.
 */
export class BasketChoices {
  private keys = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** Takes the basket as it now is and tells every drawn slot. */
  set(basket: readonly BasketEntry[]): void {
    this.keys = new Set(basket.map((entry) => keyOf(entry.from, entry.to)));
    for (const listener of this.listeners) listener();
  }

  /** Whether an entry has exactly these start and end instants. */
  has(from: Date, to: Date): boolean {
    return this.keys.has(keyOf(from, to));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
