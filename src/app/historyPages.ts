// The history's requests: windows of days walked back, pages merged into the list, and the trips
// the device lists itself until the server's list has them. Fetched with the first history load.

import {
  detailScore,
  firstFilled,
  historyKey,
  idText,
  isDeliveryOrder,
  isFilled,
  isFilledId,
  isRecord,
  type Order,
  parseableTime,
  paySummary,
  positiveOrNone,
  type Trip,
  textForm,
} from '../domain';
import { apiRequestJson } from '../net';
import type { AppController } from './controller';
import { type HistoryLoad, type HistoryRuns, loadFailed, runsOf } from './history';

const dayMs = 86400000;
/**
 * Step of each older window, for Show More and for the walk alike; the newest window spans 7 days
 * instead.
 */
const olderWindowMs = 14 * dayMs;
/** Further empty windows walked back after a newest-window load that found nothing. */
const emptyWindowWalk = 8;
const historyTimeoutMs = 60000;

export interface TimeWindow {
  from: string;
  /** Absent for the newest window: it ends at the server's present, whatever the phone's clock. */
  to?: string;
}

/** `days` days (7 when 0 or not a number, at least 1) ending at `end` (now when it is no instant). */
export function historyTimeWindow(days: unknown, end: unknown, now: number): TimeWindow {
  // Accepts a Date, a number of milliseconds or a text that parses; an invalid Date or anything
  // else falls through to now.
  const endMs =
    end instanceof Date && Number.isFinite(end.getTime())
      ? end.getTime()
      : typeof end === 'number' && Number.isFinite(end)
        ? end
        : (parseableTime(end) ?? now);
  // For example 0.5 and -3 both become 1, while 0, NaN and the text "3" become 7.
  const count = typeof days === 'number' && Number.isFinite(days) && days !== 0 ? Math.max(1, days) : 7;
  return { from: new Date(endMs - count * dayMs).toISOString(), to: new Date(endMs).toISOString() };
}

/**
 * An item without a readable completion time counts as 0 and so sorts behind the dated ones.
 */
function completedTime(item: Order): number {
  return parseableTime(item.completed_at) ?? 0;
}

/** Older pages merged into the list: one item per key, the richer one kept, newest first. */
export function mergeHistoryPages(list: readonly Order[], incoming: readonly Order[]): Order[] {
  // A Map keeps the place of a key when its value is replaced, so a richer copy takes over the
  // position of the one it displaces.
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
    // The higher detail score wins. On equal scores the later completion wins, and on equal times
    // too the incoming copy, so a fresh reply replaces an equally detailed one.
    const keepIncoming = score !== heldScore ? score > heldScore : completedTime(item) >= completedTime(held);
    if (keepIncoming) byKey.set(key, item);
  }
  // Items completed at the same instant keep their order in the map, with those already listed
  // ahead of new ones.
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
  const params = new URLSearchParams({ driver_id: courierId, from: window.from });
  if (window.to !== undefined) params.set('to', window.to);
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

/** The pages of one load (see `loadHistory`), applied while `load.current()` holds. */
export async function fetchHistory(controller: AppController, load: HistoryLoad): Promise<void> {
  const { courier: id, reset, requestedCursor, now, current } = load;
  const marks = runsOf(controller);
  const cursor = parseableTime(requestedCursor);
  const window =
    reset || cursor === null
      ? { from: historyTimeWindow(7, now, now).from }
      : { from: new Date(cursor - olderWindowMs).toISOString(), to: new Date(cursor).toISOString() };
  const page = await requestPage(id, window, reset);
  if (!current()) return;
  if (!page) {
    controller.update({ historyError: loadFailed });
    return;
  }
  let { items, start, more } = page;
  let walked = 0;
  if (reset) {
    while (items.length === 0 && more && walked < emptyWindowWalk) {
      const startMs = parseableTime(start);
      if (startMs === null) break;
      const older = {
        from: new Date(startMs - olderWindowMs).toISOString(),
        to: new Date(startMs).toISOString(),
      };
      walked += 1;
      const next = await requestPage(id, older, false);
      if (!current()) return;
      if (!next) break;
      ({ items, start, more } = next);
    }
  }
  if (reset) {
    marks.olderShown = walked > 0 && start !== page.start ? { courier: id, cursor: start } : null;
    const kept = laterLocalEntries(items, controller.getState().historyItems, marks, load.localSeqAtStart);
    controller.update({
      historyItems: kept.length === 0 ? items : mergeHistoryPages(items, kept),
      historyCursor: start,
      historyHasMore: more,
      // the server's count does not know the trips kept from the device yet
      ...(page.total !== null ? { historyTotal: page.total + kept.length } : {}),
    });
  } else {
    if (page.total !== null) controller.update({ historyTotal: page.total });
    if (requestedCursor !== null) marks.olderShown = { courier: id, cursor: start };
    controller.update((latest) => ({
      historyItems: mergeHistoryPages(latest.historyItems, items),
      historyCursor: start,
      historyHasMore: more,
      historyError: null,
    }));
  }
}

/** Trips the device listed after a newest-window reply was asked for, which the reply does not have. */
function laterLocalEntries(
  items: readonly Order[],
  shown: readonly Order[],
  marks: HistoryRuns,
  since: number,
): Order[] {
  const listed = new Set(items.map(historyKey));
  // Three conditions: listed after the load was asked for, still on the shown list, and absent
  // from the reply. The second compares object identity and keeps out entries that have left the
  // list, as after a sign-out.
  return marks.local
    .filter(({ seq, entry }) => seq > since && shown.includes(entry) && !listed.has(historyKey(entry)))
    .map(({ entry }) => entry);
}

/**
 * Bounds the remembered entries; the oldest fall out first.
 */
const keptLocalEntries = 20;

function filledOrNull(value: unknown): unknown {
  return isFilled(value) ? value : null;
}

/**
 * Puts a just-finished trip at the top of the history until the server's list has it. A trip
 * already listed this way is not listed twice (a completion answered twice is one trip).
 */
export function addLocalHistoryEntry(
  controller: AppController,
  order: Order | null | undefined,
  trip: Trip,
): void {
  if (!isRecord(order)) return;
  const state = controller.getState();
  const tripId = isRecord(trip) && isFilledId(trip.id) ? trip.id : null;
  // Looks through the whole shown list, so a trip the server has already delivered is not added
  // again either. Without a usable trip id there is nothing to compare, and the entry is added.
  if (tripId !== null && state.historyItems.some((item) => idText(item.trip_id) === idText(tripId))) return;
  // A trip finished with no signal ends when the courier ended it, not when the office heard.
  const nowMs = parseableTime(trip?.completed_at) ?? controller.platform.timers.now();
  const delivery = isDeliveryOrder(order);
  const plannedKm = positiveOrNone(order.distance_km) ?? positiveOrNone(trip?.distance_remaining_km);
  // The actual distance prefers the trip's value and the planned one the order's, each falling
  // back to the other record when it is not positive.
  const actualKm = positiveOrNone(trip?.actual_distance_km) ?? positiveOrNone(order.actual_distance_km);
  const pay = paySummary({
    distance_km: plannedKm,
    distance_remaining_km: trip?.distance_remaining_km,
    actual_distance_km: actualKm,
    extra_amount: order.extra_amount,
    estimated_pay: order.estimated_pay,
    estimated_time: order.estimated_time,
  });
  const started = firstFilled(trip?.started_at, trip?.accepted_at, order.accepted_at) ?? null;
  const startedMs = parseableTime(started);
  const takenField = trip?.time_taken_min;
  // A start of 09:00 and an end of 10:00 give 60; part minutes are cut off. A start after the end
  // gives null, not a negative time.
  const minutesTaken =
    typeof takenField === 'number' && Number.isFinite(takenField)
      ? takenField
      : startedMs !== null && startedMs <= nowMs
        ? Math.floor((nowMs - startedMs) / 60000)
        : null;
  // Only one of job_id and delivery_id is ever filled, depending on the kind of order. The end
  // time in the id sets the entry apart from the trip's own id.
  const entry: Order = {
    id: `${textForm(tripId ?? order.id)}-${nowMs}`,
    trip_id: tripId,
    job_id: delivery ? null : (order.id ?? null),
    order_source: delivery ? 'delivery' : 'job',
    delivery_id: delivery ? (order.id ?? null) : null,
    cargo_id: isFilled(order.cargo_id) ? order.cargo_id : (order.id ?? null),
    status: delivery ? 'deliveried' : 'couriered',
    pickup_name: order.pickup_name,
    pickup_address: order.pickup_address,
    dropoff_name: order.dropoff_name,
    dropoff_address: order.dropoff_address,
    sample_type: order.sample_type,
    extra_amount: order.extra_amount,
    estimated_time: order.estimated_time,
    other_courier: order.other_courier,
    other_courier_note: order.other_courier_note,
    other_courier_img: order.other_courier_img,
    cap_img: order.cap_img,
    delivery_name: isFilled(order.delivery_name) ? order.delivery_name : order.pickup_name,
    delivery_location: isFilled(order.delivery_location) ? order.delivery_location : order.pickup_address,
    reference: filledOrNull(order.reference),
    bsid: filledOrNull(order.bsid),
    landmark: filledOrNull(order.landmark),
    customer_name: filledOrNull(order.customer_name),
    customer_phone_number: filledOrNull(order.customer_phone_number),
    customer_alternate_phone_number: filledOrNull(order.customer_alternate_phone_number),
    distance_km: plannedKm,
    distance_remaining_km: trip?.distance_remaining_km ?? null,
    actual_distance_km: actualKm,
    estimated_pay: pay.estimatedPay,
    started_at: started,
    time_taken_min: minutesTaken,
    completed_at: new Date(nowMs).toISOString(),
  };
  const total = Number.isFinite(state.historyTotal) ? state.historyTotal + 1 : 1;
  const marks = runsOf(controller);
  // Raised so that loads already under way, which noted the lower number, recognise this entry as
  // later than their request.
  marks.localSeq += 1;
  marks.local = [...marks.local, { seq: marks.localSeq, entry }].slice(-keptLocalEntries);
  // The state must get the very object stored in the marks, because laterLocalEntries finds it by
  // identity. It goes on top unsorted; a later merge orders it by completion time.
  controller.update({ historyItems: [entry, ...state.historyItems], historyTotal: total });
}
