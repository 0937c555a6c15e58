// What the office does to an order behind its courier's back: cancel it, or give it to another
// courier. The courier's trip ends then, and every step the courier's phone sends for it later is
// refused with one answer that says so, storing nothing.

import { type Db, inTransaction } from './db';
import { badRequest, conflict, HttpError, notFound, nowIso } from './http';
import { deliveryById, driverById, jobById, locked, type Row, updateRow } from './records';
import { orderChanged } from './webhooks';

export type OrderKind = 'job' | 'delivery';

export const officeCancelledMessage = 'The office cancelled this order.';

export const officeCancelled = () => new HttpError(409, officeCancelledMessage, 'office_cancelled');

/** Whether the office took this trip off its courier. */
export const endedByOffice = (trip: Row | undefined): boolean => trip?.cancelled_by === 'office';

/** The courier's newest trip of an order. */
async function newestTripOf(db: Db, kind: OrderKind, orderId: number, driverId: number) {
  return db
    .selectFrom('trips')
    .select(['id', 'cancelled_by'])
    .where(kind === 'job' ? 'job_id' : 'delivery_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .$if(kind === 'job', (q) => q.where('order_kind', 'is', null))
    .$if(kind === 'delivery', (q) => q.where('order_kind', '=', 'delivery'))
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Refuses a step for an order the office took off this courier (its newest trip of it ended so). */
export async function refuseIfOfficeTook(
  db: Db,
  kind: OrderKind,
  orderId: number,
  driverId: number,
): Promise<void> {
  if (endedByOffice(await newestTripOf(db, kind, orderId, driverId))) throw officeCancelled();
}

const finishedStatus: Record<OrderKind, string> = { job: 'couriered', delivery: 'deliveried' };
const tableOf = { job: 'jobs', delivery: 'delivery' } as const;

/**
 * Ends every trip of the order that is not finished, the office's way. A job's trips are locked
 * before the job and a delivery after it, in the order the courier's steps take them.
 */
async function endTrips(db: Db, kind: OrderKind, orderId: number, now: string): Promise<void> {
  await db
    .updateTable('trips')
    .set({ status: 'cancelled', cancelled_by: 'office', updated_at: now })
    .where(kind === 'job' ? 'job_id' : 'delivery_id', '=', orderId)
    .$if(kind === 'job', (q) => q.where('order_kind', 'is', null))
    .$if(kind === 'delivery', (q) => q.where('order_kind', '=', 'delivery'))
    .where('status', 'not in', ['couriered', 'deliveried'])
    .where((eb) => eb.or([eb('cancelled_by', 'is', null), eb('cancelled_by', '!=', 'office')]))
    .execute();
}

async function lockedOrder(db: Db, kind: OrderKind, orderId: number): Promise<Row> {
  if (kind === 'job') {
    // The job's trips first, as a courier's step locks its trip before the job.
    await locked(
      db,
      db.selectFrom('trips').select('id').where('job_id', '=', orderId).where('order_kind', 'is', null),
    ).execute();
  }
  const order = kind === 'job' ? await jobById(db, orderId, true) : await deliveryById(db, orderId, true);
  if (!order) throw notFound('This order was not found.');
  if (order.status === finishedStatus[kind]) throw conflict('This order is already finished.');
  return order;
}

/** The fields of an order's work so far, cleared when it is given to another courier. */
const progressFields = (kind: OrderKind): Row => ({
  accepted_at: null,
  rescheduled_at: null,
  reschedule_reason: null,
  reschedule_other_note: null,
  reschedule_requested_at: null,
  other_courier: null,
  other_courier_note: null,
  other_courier_img: null,
  cap_img: null,
  ...(kind === 'job' ? { pickup_img: null } : { cap_upload_id: null, captured_at: null }),
});

/** The office cancels an order: it leaves the open lists and its courier's trip ends. */
export async function officeCancel(database: Db, kind: OrderKind, orderId: number): Promise<Row> {
  return inTransaction(database, async (db) => {
    const order = await lockedOrder(db, kind, orderId);
    if (order.status !== 'cancel') {
      const now = nowIso();
      await endTrips(db, kind, orderId, now);
      await updateRow(db, tableOf[kind], orderId, { status: 'cancel', updated_at: now });
      await orderChanged(db, kind, orderId, 'cancelled');
    }
    return (kind === 'job' ? await jobById(db, orderId) : await deliveryById(db, orderId)) as Row;
  });
}

/**
 * The office gives an order to another courier: its courier's trip ends, and the order is offered
 * to the new courier alone, from its start.
 */
export async function officeReassign(
  database: Db,
  kind: OrderKind,
  orderId: number,
  driverId: number,
): Promise<Row> {
  return inTransaction(database, async (db) => {
    if (!(await driverById(db, driverId))) throw badRequest('No courier has that id.');
    const order = await lockedOrder(db, kind, orderId);
    if (order.status === 'cancel') throw conflict('This order was cancelled.');
    const offered = order.status === 'available' && order.driver_id === driverId;
    if (!offered) {
      if (order.driver_id === driverId) throw conflict('This order is already with that courier.');
      const now = nowIso();
      await endTrips(db, kind, orderId, now);
      await updateRow(db, tableOf[kind], orderId, {
        ...progressFields(kind),
        status: 'available',
        driver_id: driverId,
        updated_at: now,
      });
      await orderChanged(db, kind, orderId, 'reassigned', { courier_id: driverId });
    }
    return (kind === 'job' ? await jobById(db, orderId) : await deliveryById(db, orderId)) as Row;
  });
}
