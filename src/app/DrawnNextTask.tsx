import { useEffect, useState, type ReactNode } from 'react';
import { inNextTask } from '../platform/idle';

/**
 * Draws its children in a task of its own, just after the one that adds it: a part of a large
 * first drawing that can come a moment later, so that the drawing is not one long task.
 */
export function DrawnNextTask({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => inNextTask(() => setReady(true)), []);
  return ready ? children : null;
}
