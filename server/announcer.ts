// New orders announced on this instance's realtime feed once each: those the database notified,
// and on every return of the listening connection those inserted while it was lost (PostgreSQL
// keeps no notification for a connection that is not there), read from the tables themselves.
import type { ListenQuery } from './db';
import type { FeedTable } from './realtime';
import type { Row } from './records';

const TABLES: readonly FeedTable[] = ['jobs', 'delivery'];
const PRUNE_EVERY_MS = 10_000;

const createdMs = (row: Row) => {
  const ms = Date.parse(String(row.created_at));
  return Number.isFinite(ms) ? ms : Date.now();
};

export class InsertAnnouncer {
  /** "table:id" of each order announced lately, with its creation time. */
  private readonly announced = new Map<string, number>();
  private firstListenMs: number | null = null;
  private prunedAt = Date.now();

  /**
   * `marginMs` covers what lies between an order's creation time and its commit (a transaction
   * waiting on a lock) and the clocks of other instances; `oldestNeededMs` tells from when on
   * orders may still be read again on a return (when the connection was last known to listen).
   */
  constructor(
    private readonly publish: (table: FeedTable, row: Row) => void,
    private readonly marginMs: number,
    private readonly oldestNeededMs: () => number,
  ) {}

  /** Announces an order unless it was announced already; true when it was announced now. */
  deliver(table: FeedTable, row: Row): boolean {
    const key = `${table}:${String(row.id)}`;
    if (this.announced.has(key)) return false;
    this.announced.set(key, createdMs(row));
    this.publish(table, row);
    this.prune();
    return true;
  }

  /**
   * After each LISTEN: on a return, the open orders created since shortly before the connection
   * was last known to listen, those not yet announced. Returns how many were announced.
   */
  async catchUp(query: ListenQuery, lastAliveMs: number | null): Promise<number> {
    if (this.firstListenMs === null || lastAliveMs === null) {
      this.firstListenMs = Date.now();
      return 0;
    }
    const since = new Date(Math.max(this.firstListenMs, lastAliveMs - this.marginMs)).toISOString();
    let count = 0;
    for (const table of TABLES) {
      const rows = await query(
        `SELECT * FROM ${table} WHERE created_at >= $1 AND status = 'available' ORDER BY id`,
        [since],
      );
      for (const row of rows) if (this.deliver(table, row)) count += 1;
    }
    return count;
  }

  private prune(): void {
    const now = Date.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    const oldest = this.oldestNeededMs() - this.marginMs - PRUNE_EVERY_MS;
    for (const [key, created] of this.announced) if (created < oldest) this.announced.delete(key);
  }

  /** Orders kept to tell a repeat by (for the tests). */
  get remembered(): number {
    return this.announced.size;
  }
}
