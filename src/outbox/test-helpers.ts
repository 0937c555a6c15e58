// An action as the screens see it, for the screens' tests.
import type { OutboxEntry } from './types';

export function outboxEntry(patch: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: 'arrived-t-1',
    kind: 'arrived',
    tripId: 't',
    orderId: '5',
    state: 'waiting',
    step: null,
    attempts: 0,
    lastError: null,
    durable: true,
    withdrawn: false,
    occurredAt: '2026-12-23T10:00:00.000Z',
    createdAt: 0,
    fields: {},
    order: {},
    trip: {},
    ...patch,
  };
}
