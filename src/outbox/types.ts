// The records of the outbox: every action a courier takes on an accepted trip, kept on the phone
// from before its first request until the office has it.

/** What the courier did. */
export type ActionKind =
  /** The pickup photo with its hand-off images, and the trip to "in_transit" ("Picked Courier"). */
  | 'pickup'
  /** "Arrived at Courier Office". */
  | 'arrived'
  /** "Complete Delivery": a pickup job marked couriered without a photo. */
  | 'couriered'
  /** The drop-off proof of a pickup job, and the trip marked couriered ("Capture & Complete"). */
  | 'dropoff'
  /** A delivery's proof photo ("Capture Image"). */
  | 'delivery_proof'
  /** "Delivered Order". */
  | 'delivered'
  /** A pickup job rescheduled or cancelled. */
  | 'job_cancel'
  /** A delivery rescheduled or cancelled. */
  | 'delivery_reschedule';

/** A photo kept with its action. */
export interface ActionPhoto {
  blob: Blob;
  mime: string;
}

/** One action, as stored. */
export interface OutboxAction {
  /** The action id: its key, and sent with every request of it, on every try. */
  id: string;
  kind: ActionKind;
  tripId: string | null;
  orderId: string | null;
  /** The courier whose session sends it. */
  driverId: string | null;
  /** When it was kept, in milliseconds: the order within its trip (`seq` breaks ties). */
  createdAt: number;
  seq: number;
  /** The moment the courier did it, ISO 8601 in UTC: the time of the step. */
  occurredAt: string;
  /** What its requests carry besides photos (status, reasons, hand-off, distance, upload labels). */
  fields: Record<string, unknown>;
  photo: ActionPhoto | null;
  handOffImages: ActionPhoto[];
  /** Requests of the action already answered, saved the moment each one is. */
  progress: Record<string, unknown>;
  /** Every try that did not get through. */
  attempts: number;
  /** Tries in the current round of automatic tries. */
  cycle: number;
  lastError: string | null;
  /** Refused by the office for good: waits for the courier's "Retry now" or "Discard". */
  parked: boolean;
  /** The office cancelled the order or gave it to another courier: every action of its trip is refused. */
  withdrawn?: boolean;
  /** The order and its trip as they were when the courier did it, for the phone's own lists. */
  order: Record<string, unknown>;
  trip: Record<string, unknown>;
  /**
   * When the office took it. A taken action is kept a day without its photos, so that a journey
   * the phone still held from before it (a restart at the wrong moment) is not worked again.
   */
  doneAt?: number | null;
}

/** An action the office has taken lately: which trip it moved on or ended. */
export interface SentAction {
  id: string;
  kind: ActionKind;
  tripId: string | null;
}

/** What the courier does now, handed to the outbox by a flow. */
export interface ActionDraft {
  kind: ActionKind;
  tripId: unknown;
  orderId: unknown;
  driverId: unknown;
  fields?: Record<string, unknown>;
  photo?: ActionPhoto | null;
  handOffImages?: ActionPhoto[];
  /** Work already done on the phone (a photo shrunk by the capture screen). */
  progress?: Record<string, unknown>;
  order: Record<string, unknown>;
  trip: Record<string, unknown>;
}

/** Which request of an action runs now, for the screens. */
export type ActionStep = 'preparing' | 'uploading' | 'handing_off' | 'marking' | 'sending';

/** An action as the screens see it. */
export interface OutboxEntry {
  id: string;
  kind: ActionKind;
  tripId: string | null;
  orderId: string | null;
  state: 'waiting' | 'sending' | 'parked';
  step: ActionStep | null;
  attempts: number;
  lastError: string | null;
  /** False when it could not be written to the phone: it lives only until the app closes. */
  durable: boolean;
  /** Refused because the office cancelled the order or gave it to another courier. */
  withdrawn: boolean;
  occurredAt: string;
  createdAt: number;
  fields: Record<string, unknown>;
  order: Record<string, unknown>;
  trip: Record<string, unknown>;
}

/** The first try of an action the courier just took. */
export type Performed =
  /** The office has it: the server's answer. */
  | { outcome: 'sent'; action: OutboxAction; result: Record<string, unknown> | null }
  /** It could not get through (no network, time-out, 408, 429, 5xx, or an earlier action waits): kept. */
  | { outcome: 'kept'; action: OutboxAction; error: string; durable: boolean }
  /** The office refused it: nothing is kept, the courier sees why. */
  | { outcome: 'refused'; action: OutboxAction; error: string; status: number | null };

/** What every request of an action carries, made at the moment the request is sent. */
export interface ActionStamp {
  action_id: string;
  /** The moment the courier did it, by the phone's clock. */
  occurred_at: string;
  /** The phone's clock as this request goes: the server sets the step's time by its own clock. */
  sent_at: string;
}

/** What a sender reports while it works. */
export interface SendContext {
  /**
   * The action's stamp for the request about to go. Raises when the session the phone holds is not
   * the action's courier's: no request of an action goes under another courier's session.
   */
  stamp(): ActionStamp;
  /** Saves a request of the action as answered, so that no later try repeats it. */
  progress(patch: Record<string, unknown>): Promise<void>;
  step(step: ActionStep): void;
  /** Shrinks a photo kept unshrunk; null when it cannot be prepared. */
  shrink(photo: ActionPhoto): Promise<ActionPhoto | null>;
  /** Gives the action its shrunk photo (saved). */
  replacePhoto(photo: ActionPhoto): Promise<void>;
  /** A diagnostic line. */
  log(context: string, detail?: unknown): void;
}

/** Sends what is left of one action; answers the server's final answer, or raises. */
export type Sender = (action: OutboxAction, context: SendContext) => Promise<Record<string, unknown> | null>;
