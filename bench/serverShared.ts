// What the processes of the server benchmark share: one clock and the messages they exchange.

/**
 * Milliseconds on CLOCK_MONOTONIC, which Linux keeps for the whole machine: a time taken in a
 * server's process and one taken in a load process can be subtracted.
 */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export type OrderTable = 'jobs' | 'delivery';

/** An order's key in frames and in reports: a job and a delivery may have the same id. */
export const orderKey = (table: OrderTable, id: number) => `${table}:${id}`;

// The same deterministic random source as the demo data, so that two phases get the same load.
export { randomSource } from '../server/seed';

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// ---- a server instance ----------------------------------------------------------------------

export interface InstanceOptions {
  db: string;
  mediaDir: string;
  devOtp: string;
  seed: boolean;
}

export type ToInstance =
  | { type: 'dispatch'; ref: number; kind: 'job' | 'delivery'; place: string }
  | { type: 'session'; ref: number; phone: string }
  | { type: 'close'; ref: number };

export type FromInstance =
  | { type: 'ready'; url: string }
  | { type: 'failed'; message: string }
  | {
      type: 'dispatched';
      ref: number;
      table: OrderTable;
      id: number;
      cargoId: string;
      /** Just before the insert was made. */
      insertAt: number;
    }
  | { type: 'session'; ref: number; cookie: string }
  | { type: 'closed'; ref: number; cpuMs: number; loopDelayP99Ms: number }
  | { type: 'error'; ref: number; message: string };

// ---- a load process -------------------------------------------------------------------------

export interface CourierPlan {
  /** Index of the courier among all couriers of the phase. */
  index: number;
  /** Ten digits. */
  phone: string;
  /** A service city: the app reloads its feed only for orders there. */
  city: string;
  /** A signed-in session without a courier yet, as "name=value". */
  cookie: string;
}

export type ToLoad =
  | {
      type: 'setup';
      urls: string[];
      anonKey: string;
      couriers: CourierPlan[];
      /** Sockets beyond the couriers' own: a second phone or tablet of one of them. */
      extraSockets: number;
      /** Index of this process's first socket among all sockets of the phase. */
      firstSocket: number;
      seed: number;
    }
  | { type: 'start' }
  | { type: 'race'; table: OrderTable; id: number; racers: number[] }
  | { type: 'finish'; orders: { table: OrderTable; id: number }[] };

export type RequestClass = 'read' | 'accept' | 'step' | 'photo';

export interface LoadReport {
  /** Per request: class, latency in ms, status (0: no answer). */
  requests: [RequestClass, number, number][];
  applications: number[];
  /** Per socket, the orders it heard of and when. */
  arrivals: { socket: number; frames: [string, number][] }[];
  duplicateFrames: number;
  races: { key: string; statuses: number[] }[];
  acknowledged: Record<string, number>;
  lost: Record<string, number>;
  lostDetail: string[];
  unfinished: number;
  /** How late this process's own timers ran: a load that lags would add to every figure. */
  loopDelayP99Ms: number;
}

export type FromLoad =
  | { type: 'ready'; subscribed: number; sockets: number; failures: string[] }
  | { type: 'report'; report: LoadReport }
  | { type: 'failed'; message: string };
