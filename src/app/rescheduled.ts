import { idText, isRecord, isRescheduledListItem, latestChangeTime, type Order, orderKey } from '../domain';
import { apiFetch, readJsonBody } from '../net';
import type { AppController } from './controller';

/** One item per order (the latest change wins), newest first. */
export function rescheduledList(items: readonly unknown[]): Order[] {
  const byKey = new Map<string, { item: Order; time: number }>();
  for (const item of items) {
    if (!isRecord(item) || !isRescheduledListItem(item)) continue;
    const key = orderKey(item);
    if (key === null) continue;
    const time = latestChangeTime(item);
    const held = byKey.get(key);
    if (!held || time >= held.time) byKey.set(key, { item: item as Order, time });
  }
  return [...byKey.values()]
    .map((entry, index) => ({ ...entry, index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ item }) => item);
}

/** Replaces the rescheduled list; a failed or unusable answer leaves it as it is. */
export async function loadRescheduled(controller: AppController, courierId: unknown): Promise<void> {
  const id = idText(courierId);
  if (id === null) return;
  try {
    const reply = await apiFetch(`/api/rescheduled?driver_id=${encodeURIComponent(id)}`);
    const body = await readJsonBody(reply);
    if (!isRecord(body) || !Array.isArray(body.items)) return;
    // an answer for a courier who has signed out meanwhile is dropped
    if (controller.getState().driver === null) return;
    controller.update({ rescheduledOrders: rescheduledList(body.items) });
  } catch (error) {
    controller.log('error', 'Rescheduled load error:', error);
  }
}
