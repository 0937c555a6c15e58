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

/** An alert of the same text already waiting is not shown twice. */
export function createAlertQueue(): AlertQueue {
  let alerts: readonly AppAlert[] = [];
  let next = 1;
  const listeners = new Set<() => void>();
  const set = (list: readonly AppAlert[]) => {
    alerts = list;
    for (const listener of [...listeners]) listener();
  };
  return {
    push: (message) => {
      if (message && !alerts.some((alert) => alert.message === message))
        set([...alerts, { id: next++, message }]);
    },
    dismiss: (id) => set(alerts.filter((alert) => alert.id !== id)),
    current: () => alerts,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The queue of the real hosts (browser and phone shell). */
export const appAlerts = createAlertQueue();
