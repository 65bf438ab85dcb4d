import { useEffect, useState, type ReactNode } from 'react';

/**
 * Draws its children in a task of its own, just after the one that adds it: a part of a large
 * first drawing that can come a moment later, so that the drawing is not one long task.
 */
export function DrawnNextTask({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const timer = window.setTimeout(() => setReady(true), 0);
    return () => window.clearTimeout(timer);
  }, [ready]);
  return ready ? children : null;
}
