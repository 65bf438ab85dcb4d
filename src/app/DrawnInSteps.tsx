import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { whenIdle } from '../platform/idle';

export interface DrawnInStepsProps<T> {
  items: readonly T[];
  /** How many are drawn at once: what the screen shows first, and each step after it. */
  first: number;
  /** Draws the items shown so far; `complete` once they all are. */
  children: (shown: readonly T[], complete: boolean) => ReactNode;
}

/**
 * Draws the first items of a long list at once and the others a step at a time, each at an idle
 * moment, so that neither the first drawing of a screen nor the rest of its list is one long
 * task. Once all drawn, a list stays so.
 */
export function DrawnInSteps<T>({ items, first, children }: DrawnInStepsProps<T>) {
  // How many are drawn; Infinity once all were.
  const [drawn, setDrawn] = useState(first);
  const waiting = items.length > drawn;
  const total = items.length;
  useEffect(() => {
    if (!waiting) return;
    let cancelled = false;
    whenIdle(() => {
      if (!cancelled) startTransition(() => setDrawn((count) => (count + first >= total ? Infinity : count + first)));
    });
    return () => {
      cancelled = true;
    };
  }, [waiting, drawn, first, total]);
  return children(waiting ? items.slice(0, drawn) : items, !waiting);
}
