import type { Db } from './db';
import { deliveryById, jobById, type Row } from './records';
import { specimenRecord } from './specimens';

/** Most trips in one history reply; a fuller window is cut at its oldest listed trip. */
export const MAX_HISTORY_ITEMS = 500;

function photoLabel(qr: string): string {
  const upper = qr.toUpperCase();
  if (upper.includes('PICKUP')) return 'Pickup photo';
  if (upper.includes('OTHER_COURIER')) return 'Other courier photo';
  return 'Proof photo';
}

/** One finished trip as a history item: the order's fields with the trip's figures and photos. */
function historyItem(db: Db, trip: Row): Row | null {
  const delivery = trip.order_kind === 'delivery';
  const order = delivery ? deliveryById(db, Number(trip.delivery_id)) : jobById(db, Number(trip.job_id));
  if (!order) return null;
  const specimens = (
    db.prepare('SELECT * FROM specimens WHERE trip_id = ? ORDER BY id').all(trip.id) as Row[]
  ).map(specimenRecord);
  const photos = specimens.map((s) => ({ label: photoLabel(String(s.qr_data)), url: String(s.image_data) }));
  if (delivery) {
    // A delivery's photos are not specimens: its proof and the hand-off images sent with it.
    if (order.cap_img) photos.push({ label: 'Delivery photo', url: String(order.cap_img) });
    const handOff = String(order.other_courier_img ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line, i, all) => line !== '' && all.indexOf(line) === i);
    handOff.forEach((url, i) => {
      photos.push({ label: `Other courier photo ${i + 1}`, url });
    });
  }
  return {
    ...order,
    id: trip.id,
    trip_id: trip.id,
    job_id: delivery ? null : order.id,
    delivery_id: delivery ? order.id : null,
    order_source: delivery ? 'delivery' : 'job',
    status: delivery ? 'deliveried' : 'couriered',
    started_at: trip.started_at,
    picked_up_at: trip.picked_up_at,
    arrived_at: trip.arrived_at,
    completed_at: trip.completed_at,
    time_taken_min: trip.time_taken_min,
    actual_distance_km: trip.actual_distance_km ?? order.actual_distance_km,
    distance_remaining_km: trip.distance_remaining_km,
    other_courier: trip.other_courier ?? order.other_courier,
    other_courier_note: trip.other_courier_note ?? order.other_courier_note,
    captured_photos: photos,
    driver_rating: trip.driver_rating,
  };
}

export interface HistoryPage {
  items: Row[];
  from: string;
  to: string;
  has_more: boolean;
  total?: number;
}

const finished = `driver_id = ? AND status IN ('couriered', 'deliveried') AND completed_at IS NOT NULL`;

export interface HistoryWindow {
  from: string;
  to: string;
  /** The window reaches up to the present, whatever its `to` says. */
  upToNow: boolean;
  includeTotal: boolean;
}

export function historyPage(db: Db, driverId: number, window: HistoryWindow): HistoryPage {
  const { from, to, upToNow, includeTotal } = window;
  const newest = `SELECT * FROM trips WHERE ${finished} AND completed_at >= ?
    ${upToNow ? '' : 'AND completed_at < ?'} ORDER BY completed_at DESC`;
  const bounds = (start: string) => (upToNow ? [driverId, start] : [driverId, start, to]);
  let trips = db.prepare(`${newest} LIMIT ${MAX_HISTORY_ITEMS + 1}`).all(...bounds(from)) as Row[];
  let start = from;
  if (trips.length > MAX_HISTORY_ITEMS) {
    // A full page starts at its oldest trip (with every trip of that instant), so the next older
    // window goes on from there instead of skipping the rest of this one.
    start = String(trips[MAX_HISTORY_ITEMS - 1].completed_at);
    trips = db.prepare(newest).all(...bounds(start)) as Row[];
  }
  const older = db
    .prepare(`SELECT 1 FROM trips WHERE ${finished} AND completed_at < ? LIMIT 1`)
    .get(driverId, start);
  const page: HistoryPage = {
    items: trips.flatMap((trip): Row[] => {
      const item = historyItem(db, trip);
      return item ? [item] : [];
    }),
    from: start,
    to,
    has_more: older !== undefined,
  };
  if (includeTotal) {
    page.total = (
      db.prepare(`SELECT COUNT(*) AS n FROM trips WHERE ${finished}`).get(driverId) as { n: number }
    ).n;
  }
  return page;
}
