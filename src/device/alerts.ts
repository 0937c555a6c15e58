// The app's own alerts. A browser's alert halts the page while it is open, and with it every
// request the outbox would send: a phone left in a pocket with an alert up would send nothing.
// These wait on the screen instead, one after another, while the work goes on.

export interface AppAlert {
  id: number;
  message: string;
}

export interface AlertQueue {
  push(message: string): void;
  dismiss(id: number): void;
  /** The alerts not yet dismissed, oldest first. */
  current(): readonly AppAlert[];
  subscribe(listener: () => void): () => void;
}

/** Alerts of the same text already waiting are not shown twice. */
export function createAlertQueue(): AlertQueue {
  let alerts: readonly AppAlert[] = [];
  let next = 1;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    push(message) {
      if (message === '' || alerts.some((alert) => alert.message === message)) return;
      alerts = [...alerts, { id: next++, message }];
      changed();
    },
    dismiss(id) {
      const left = alerts.filter((alert) => alert.id !== id);
      if (left.length === alerts.length) return;
      alerts = left;
      changed();
    },
    current: () => alerts,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The queue of the real hosts (browser and phone shell). */
export const appAlerts = createAlertQueue();
