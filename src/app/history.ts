import { detailScore, historyKey, idText, isRecord, type Order, parseableTime } from '../domain';
import { apiRequestJson, messageOf } from '../net';
import type { AppController } from './controller';

const dayMs = 86400000;
const olderWindowMs = 14 * dayMs;
/** Further empty windows walked back after a newest-window load that found nothing. */
const emptyWindowWalk = 8;
const historyTimeoutMs = 60000;
/** A cursor further back than the newest window (plus a minute) means older pages are shown. */
const currentWindowMs = 7 * dayMs + 60000;
const loadFailed = 'Could not load trip history. Please try again.';

export interface TimeWindow {
  from: string;
  to: string;
}

/** `days` days (7 when 0 or not a number, at least 1) ending at `end` (now when it is no instant). */
export function historyTimeWindow(days: unknown, end: unknown, now: number): TimeWindow {
  const endMs =
    end instanceof Date && Number.isFinite(end.getTime())
      ? end.getTime()
      : typeof end === 'number' && Number.isFinite(end)
        ? end
        : (parseableTime(end) ?? now);
  const count = typeof days === 'number' && Number.isFinite(days) && days !== 0 ? Math.max(1, days) : 7;
  return { from: new Date(endMs - count * dayMs).toISOString(), to: new Date(endMs).toISOString() };
}

function completedTime(item: Order): number {
  return parseableTime(item.completed_at) ?? 0;
}

/** Older pages merged into the list: one item per key, the richer one kept, newest first. */
export function mergeHistoryPages(list: readonly Order[], incoming: readonly Order[]): Order[] {
  const byKey = new Map<string, Order>();
  for (const item of list) byKey.set(historyKey(item), item);
  for (const item of incoming) {
    const key = historyKey(item);
    const held = byKey.get(key);
    if (!held) {
      byKey.set(key, item);
      continue;
    }
    const heldScore = detailScore(held);
    const score = detailScore(item);
    const keepIncoming = score !== heldScore ? score > heldScore : completedTime(item) >= completedTime(held);
    if (keepIncoming) byKey.set(key, item);
  }
  return [...byKey.values()]
    .map((item, index) => ({ item, index }))
    .sort((a, b) => completedTime(b.item) - completedTime(a.item) || a.index - b.index)
    .map(({ item }) => item);
}

function asBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

interface HistoryPage {
  items: Order[];
  start: string;
  more: boolean;
  total: number | null;
}

async function requestPage(
  courierId: string,
  window: TimeWindow,
  withTotal: boolean,
): Promise<HistoryPage | null> {
  const params = new URLSearchParams({ driver_id: courierId, from: window.from, to: window.to });
  if (withTotal) params.set('include_total', '1');
  const reply = await apiRequestJson(`/api/history?${params.toString()}`, { timeoutMs: historyTimeoutMs });
  if (!isRecord(reply) || !Array.isArray(reply.items)) return null;
  return {
    items: reply.items.filter(isRecord) as Order[],
    start: typeof reply.from === 'string' && reply.from !== '' ? reply.from : window.from,
    more: asBoolean(reply.has_more),
    total: typeof reply.total === 'number' && Number.isFinite(reply.total) ? reply.total : null,
  };
}

/**
 * The courier's trip history: `reset` (default) loads the newest window and replaces the list;
 * otherwise the next older window is merged in, one such load at a time.
 */
export async function loadHistory(
  controller: AppController,
  courierId: unknown,
  options: { reset?: boolean } = {},
): Promise<void> {
  const id = idText(courierId);
  if (id === null) return;
  const reset = options.reset !== false;
  const state = controller.getState();
  if (reset) {
    controller.update({ historyLoading: true, historyError: null });
  } else {
    if (state.historyLoadInFlight) return;
    controller.update({ historyLoadInFlight: true, historyLoadingMore: true });
  }
  const now = controller.platform.timers.now();
  const signedIn = state.driver !== null;
  const stillSignedIn = () => !signedIn || controller.getState().driver !== null;
  try {
    const cursor = parseableTime(controller.getState().historyCursor);
    const window =
      reset || cursor === null
        ? historyTimeWindow(7, now, now)
        : { from: new Date(cursor - olderWindowMs).toISOString(), to: new Date(cursor).toISOString() };
    const page = await requestPage(id, window, reset);
    if (!stillSignedIn()) return;
    if (!page) {
      controller.update({ historyError: loadFailed });
      return;
    }
    if (page.total !== null) controller.update({ historyTotal: page.total });
    let { items, start, more } = page;
    if (reset) {
      for (let asked = 0; items.length === 0 && more && asked < emptyWindowWalk; asked += 1) {
        const startMs = parseableTime(start);
        if (startMs === null) break;
        const older = {
          from: new Date(startMs - olderWindowMs).toISOString(),
          to: new Date(startMs).toISOString(),
        };
        const next = await requestPage(id, older, false);
        if (!next) break;
        ({ items, start, more } = next);
      }
      if (!stillSignedIn()) return;
      controller.update({ historyItems: items, historyCursor: start, historyHasMore: more });
    } else {
      controller.update((current) => ({
        historyItems: mergeHistoryPages(current.historyItems, items),
        historyCursor: start,
        historyHasMore: more,
      }));
    }
  } catch (error) {
    controller.log('error', 'History load error:', error);
    if (stillSignedIn()) controller.update({ historyError: messageOf(error) || loadFailed });
  } finally {
    controller.update({ historyLoadInFlight: false, historyLoading: false, historyLoadingMore: false });
  }
}

/** Reloads the newest window unless the courier has paged back further than it. */
export async function refreshHistoryIfCurrent(controller: AppController, courierId: unknown): Promise<void> {
  if (idText(courierId) === null) return;
  const cursor = parseableTime(controller.getState().historyCursor);
  if (cursor !== null && cursor < controller.platform.timers.now() - currentWindowMs) return;
  await loadHistory(controller, courierId, { reset: true });
}
