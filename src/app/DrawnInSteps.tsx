import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { inNextTask, whenIdle } from '../platform/idle';

export interface DrawnInStepsProps<T> {
  items: readonly T[];
  /** What the screen shows first, drawn one item per task; and how many each later step draws. */
  first: number;
  /** Draws the items shown so far; `complete` once they all are. */
  children: (shown: readonly T[], complete: boolean) => ReactNode;
}

/**
 * Draws a long list in steps, so that neither the first drawing of a screen nor the rest of its
 * list is one long task: the first items one per task, one right after another, then `first` more
 * at each idle moment. Once all drawn, a list stays so.
 */
export function DrawnInSteps<T>({ items, first, children }: DrawnInStepsProps<T>) {
  // How many are drawn; Infinity once all were.
  const [drawn, setDrawn] = useState(Math.min(1, first));
  const waiting = items.length > drawn;
  const total = items.length;
  useEffect(() => {
    if (!waiting) return;
    const upTo = (count: number) => (count >= total ? Infinity : count);
    if (drawn < first) return inNextTask(() => setDrawn((count) => upTo(count + 1)));
    let cancelled = false;
    whenIdle(() => {
      if (!cancelled) startTransition(() => setDrawn((count) => upTo(count + first)));
    });
    return () => {
      cancelled = true;
    };
  }, [waiting, drawn, first, total]);
  return children(waiting ? items.slice(0, drawn) : items, !waiting);
}
