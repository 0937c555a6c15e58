import { useEffect, useState } from 'preact/hooks';
import type { AlertQueue } from '../device';

/** The real hosts' alert queue as it changes. */
export function useAlerts(queue: Pick<AlertQueue, 'current' | 'subscribe'>) {
  const [, redraw] = useState(0);
  useEffect(() => queue.subscribe(() => redraw((n) => n + 1)), [queue]);
  return queue.current();
}
