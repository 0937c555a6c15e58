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
async function historyItem(db: Db, trip: Row): Promise<Row | null> {
  const delivery = trip.order_kind === 'delivery';
  const order = delivery
    ? await deliveryById(db, Number(trip.delivery_id))
    : await jobById(db, Number(trip.job_id));
  if (!order) return null;
  const specimens = (
    await db
      .selectFrom('specimens')
      .selectAll()
      .where('trip_id', '=', String(trip.id))
      .orderBy('id')
      .execute()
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

/** The courier's finished trips, as a query to go on from. */
const finishedTrips = (db: Db, driverId: number) =>
  db
    .selectFrom('trips')
    .where('driver_id', '=', driverId)
    .where('status', 'in', ['couriered', 'deliveried'])
    .where('completed_at', 'is not', null);

export interface HistoryWindow {
  from: string;
  to: string;
  /** The window reaches up to the present, whatever its `to` says. */
  upToNow: boolean;
  includeTotal: boolean;
}

export async function historyPage(db: Db, driverId: number, window: HistoryWindow): Promise<HistoryPage> {
  const { from, to, upToNow, includeTotal } = window;
  const newest = (start: string) =>
    finishedTrips(db, driverId)
      .selectAll()
      .where('completed_at', '>=', start)
      .$if(!upToNow, (q) => q.where('completed_at', '<', to))
      .orderBy('completed_at', 'desc');
  let trips: Row[] = await newest(from)
    .limit(MAX_HISTORY_ITEMS + 1)
    .execute();
  let start = from;
  if (trips.length > MAX_HISTORY_ITEMS) {
    // A full page starts at its oldest trip (with every trip of that instant), so the next older
    // window goes on from there instead of skipping the rest of this one.
    start = String(trips[MAX_HISTORY_ITEMS - 1].completed_at);
    trips = await newest(start).execute();
  }
  const older = await finishedTrips(db, driverId)
    .select('id')
    .where('completed_at', '<', start)
    .limit(1)
    .executeTakeFirst();
  const items = await Promise.all(trips.map((trip) => historyItem(db, trip)));
  const page: HistoryPage = {
    items: items.filter((item): item is Row => item !== null),
    from: start,
    to,
    has_more: older !== undefined,
  };
  if (includeTotal) {
    const counted = await finishedTrips(db, driverId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    page.total = Number(counted.n);
  }
  return page;
}
