import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { whenIdle } from '../platform/idle';

export interface DrawnInStepsProps<T> {
  items: readonly T[];
  /** How many are drawn at once: what the screen shows first. */
  first: number;
  /** Draws the items shown so far; `complete` once they all are. */
  children: (shown: readonly T[], complete: boolean) => ReactNode;
}

/**
 * Draws the first items of a long list at once and the others at the next idle moment, so that
 * the first drawing of a screen is not one long task. Once all drawn, a list stays so.
 */
export function DrawnInSteps<T>({ items, first, children }: DrawnInStepsProps<T>) {
  const [all, setAll] = useState(false);
  const waiting = !all && items.length > first;
  useEffect(() => {
    if (!waiting) return;
    let cancelled = false;
    whenIdle(() => {
      if (!cancelled) startTransition(() => setAll(true));
    });
    return () => {
      cancelled = true;
    };
  }, [waiting]);
  return children(waiting ? items.slice(0, first) : items, !waiting);
}
