/*
 * Makes up plausible courier orders and fills an empty database with a demo set of them. The field
 * builders only return rows; every choice in them comes from the random source passed in, so the
 * order of draws decides the result. Seeding uses a fixed seed and writes its rows directly in one
 * transaction, while dispatching uses a fresh seed and hands a single row to the order functions.
 * The city name is the shared key into the offices, hubs, streets and localities.
 */
import { randomUUID } from 'node:crypto';
import type { Ctx } from './context';
import { type Db, inTransaction, isUniqueViolation } from './db';
import { cityNamed, type Locality, localities, type Point, roadRoute } from './geo';
import { createDelivery, createJob } from './orders';
import { payForDistance } from './pay';
import { insertRow, type Row } from './records';

/**
 * Digits only, with the country code 91 in front; checkNamedPhone also accepts the ten digits
 * after it.
 */
export const DEMO_PHONE = '919876543210';

/** A small deterministic random source, so that every fresh database gets the same demo. */
export function randomSource(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit number, so a negative one works too: -1 becomes
  // 4294967295. Each source keeps its own state in this closure, and drawing from one never
  // disturbs another.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The "| 1" makes the multiplier odd, so the multiplication itself does not throw away
    // low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division, so the result is at least 0 and always below
    // 1. The list picks rely on that to stay inside their range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * A draw of 0.5 on a list of 12 gives index 6. An empty list gives undefined despite the return
 * type, so callers must pass at least one entry.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
/**
 * Joined as text, so leading zeros survive and the length is always n.
 */
const digits = (rand: Rand, n: number) => Array.from({ length: n }, () => Math.floor(rand() * 10)).join('');

export interface Office {
  name: string;
  address: string;
  point: Point;
}

/** Where pickup jobs are handed over, one courier office per city. */
export const offices: Record<string, Office> = {
  Bangalore: {
    name: 'Tavro Courier Office, Residency Road',
    address: 'No. 9, Residency Road,\nShanthala Nagar, MG Road,\nBangalore 560025',
    point: { lat: 12.9719, lng: 77.6099 },
  },
  Hyderabad: {
    name: 'Tavro Courier Office, Begumpet',
    address: 'Plot 4, Prakash Nagar,\nBegumpet,\nHyderabad 500016',
    point: { lat: 17.4442, lng: 78.4651 },
  },
  Chennai: {
    name: 'Tavro Courier Office, Egmore',
    address: 'No. 21, Pantheon Road,\nEgmore,\nChennai 600008',
    point: { lat: 13.0735, lng: 80.2584 },
  },
};

/** Where deliveries leave from in each city. */
export const hubs: Record<string, Point> = {
  Bangalore: { lat: 12.9348, lng: 77.6229 },
  Hyderabad: { lat: 17.4375, lng: 78.4482 },
  Chennai: { lat: 13.0418, lng: 80.2341 },
};

/**
 * Looked up by city with no fallback: a city added to the offices needs an entry here and in the
 * hubs, or building its orders throws.
 */
const streets: Record<string, readonly string[]> = {
  Bangalore: [
    '80 Feet Road',
    '100 Feet Road',
    'Sarjapur Road',
    'Bannerghatta Road',
    'Old Airport Road',
    'CMH Road',
    'Sampige Road',
    'Kanakapura Road',
    '27th Main Road',
    '11th Cross Road',
  ],
  Hyderabad: [
    'Road No. 12',
    'Road No. 36',
    'Hitech City Road',
    'Kondapur Main Road',
    'Srinagar Colony Road',
    'SP Road',
  ],
  Chennai: [
    'Usman Road',
    'LB Road',
    '2nd Avenue',
    'Velachery Main Road',
    'Kutchery Road',
    'Arcot Road',
    'GST Road',
  ],
};

const clinics = [
  'Apollo Clinic',
  'Manipal Diagnostics',
  'Thyrocare Collection Centre',
  'Dr. Lal PathLabs Collection Centre',
  'Vijaya Diagnostic Centre',
  'Metropolis Healthcare',
  'Neuberg Diagnostics',
  'Aster Clinic',
  'Sparsh Clinic',
  'Medall Diagnostics',
  'Kauvery Clinic',
  'Anand Diagnostic Laboratory',
];

/**
 * Changing the length of a list like this one changes which entry a given draw picks, and with it
 * the seeded demo.
 */
const buildings = [
  'Sri Sai Towers',
  'Lakshmi Complex',
  'Prestige Plaza',
  'Green Park Residency',
  'Ashirwad Building',
  'Sapphire Court',
];
const landmarks = [
  'Near Metro Station',
  'Opp. Cafe Coffee Day',
  'Beside SBI ATM',
  'Behind Ganesha Temple',
  'Near Bus Stop',
  'Opp. Reliance Fresh',
];
const people = [
  'Ananya Rao',
  'Vikram Shetty',
  'Priya Natarajan',
  'Arjun Reddy',
  'Kavya Iyer',
  'Rahul Menon',
  'Sneha Kulkarni',
  'Mohammed Irfan',
  'Deepa Krishnan',
  'Suresh Gowda',
  'Lakshmi Venkatesh',
  'Karthik Subramanian',
];

/**
 * The name must match exactly. An unknown city gives an empty list, and the locality picked from
 * it would be undefined.
 */
function localitiesOf(city: string): Locality[] {
  return localities.filter((l) => l.city === city);
}

/**
 * Moves a point by up to 0.006 degrees each way, roughly 670 m north or south, so that orders in
 * one locality do not share a spot. Six decimals keep about 0.1 m.
 */
function near(rand: Rand, point: Point): Point {
  const jitter = () => (rand() - 0.5) * 0.012;
  return {
    lat: Math.round((point.lat + jitter()) * 1e6) / 1e6,
    lng: Math.round((point.lng + jitter()) * 1e6) / 1e6,
  };
}

/**
 * Gives three lines: a numbered building or a form like "12/3, 4th Cross", then street and
 * locality, then city and postcode.
 */
function streetAddress(rand: Rand, city: string, locality: Locality): string {
  const first =
    rand() < 0.5
      ? `No. ${1 + Math.floor(rand() * 180)}, ${pick(rand, buildings)}`
      : `${1 + Math.floor(rand() * 60)}/${1 + Math.floor(rand() * 9)}, ${ordinal(1 + Math.floor(rand() * 12))} Cross`;
  return `${first},\n${pick(rand, streets[city])}, ${locality.name},\n${city} ${locality.postcode}`;
}

function ordinal(n: number): string {
  // 11 to 13 take "th" whatever their last digit. Other numbers go by the last digit, and one
  // without an entry, such as 4, falls back to "th" below.
  const suffix =
    n % 100 >= 11 && n % 100 <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10];
  return `${n}${suffix ?? 'th'}`;
}

function phone(rand: Rand): string {
  const number = `${pick(rand, ['9', '8', '7'])}${digits(rand, 9)}`;
  return rand() < 0.3
    ? `+91 ${number.slice(0, 5)} ${number.slice(5)}`
    : `${number.slice(0, 5)} ${number.slice(5)}`;
}

/** A realistic open pickup job in a city. */
export function jobFields(rand: Rand, city: string, createdAt: string): Row {
  const locality = pick(rand, localitiesOf(city));
  const pickupPoint = near(rand, locality);
  const office = offices[city];
  const route = roadRoute(pickupPoint, office.point);
  // One draw decides the priority: 0.1 is stat, 0.3 chilled and 0.7 routine, which makes about 25,
  // 20 and 55 percent.
  const roll = rand();
  const priority = roll < 0.25 ? 'stat' : roll < 0.45 ? 'chilled' : 'routine';
  // The stat bonus is stored as extra_amount and is also already part of estimated_pay, so adding
  // the two would count it twice.
  const extra = priority === 'stat' ? 30 : 0;
  const sample =
    priority === 'stat'
      ? 'Blood Sample (EDTA)'
      : priority === 'chilled'
        ? 'Serum Vials'
        : pick(rand, ['Urine Sample', 'Swab (RT-PCR)', 'Biopsy Specimen', 'Blood Sample', 'Stool Sample']);
  const cityCode = city.slice(0, 3).toUpperCase();
  // The properties are evaluated from top to bottom and many of them draw, so reordering them
  // changes the orders a seed produces.
  return {
    cargo_id: `JOB-${digits(rand, 5)}`,
    status: 'available',
    driver_id: null,
    place: city,
    pickup_name: `${pick(rand, clinics)}, ${locality.name}`,
    pickup_address: streetAddress(rand, city, locality),
    pickup_lat: pickupPoint.lat,
    pickup_lng: pickupPoint.lng,
    dropoff_name: office.name,
    dropoff_address: office.address,
    dropoff_lat: office.point.lat,
    dropoff_lng: office.point.lng,
    landmark: pick(rand, landmarks),
    customer_name: pick(rand, people),
    customer_phone_number: phone(rand),
    customer_alternate_phone_number: rand() < 0.3 ? phone(rand) : null,
    reference: `LAB/${cityCode}/${digits(rand, 4)}`,
    bsid: rand() < 0.6 ? `BS${digits(rand, 5)}` : null,
    priority,
    temperature: priority === 'chilled' ? '2–8 °C' : null,
    sample_type: sample,
    volume: rand() < 0.75 ? 'Standard' : '250–500 grams',
    icon: pick(rand, ['biotech', 'bloodtype', 'science', 'vaccines']),
    distance_km: route.distanceKm,
    estimated_time: `${route.durationMinutes} mins`,
    estimated_pay: payForDistance(route.distanceKm) + extra,
    extra_amount: extra,
    created_at: createdAt,
    updated_at: createdAt,
  };
}

/** A realistic open delivery (hub to customer) in a city. */
export function deliveryFields(rand: Rand, city: string, createdAt: string): Row {
  const locality = pick(rand, localitiesOf(city));
  const point = near(rand, locality);
  // Measured from the hub to the customer, while a job runs from the customer's side to the
  // office.
  const route = roadRoute(hubs[city], point);
  const name = pick(rand, people);
  // The null entry leaves about one delivery in five without a sample type.
  const sample = pick(rand, ['Medical Kit', 'Insulin Cold Pack', 'Glucometer Kit', 'Home Test Kit', null]);
  const cold = sample === 'Insulin Cold Pack';
  // The insulin pack is always chilled and skips the priority draw; of the others about a fifth
  // are stat. Unlike a job, a stat delivery carries no extra pay.
  return {
    cargo_id: `#TVD${digits(rand, 6)}`,
    status: 'available',
    driver_id: null,
    place: city,
    delivery_name: name,
    delivery_location: streetAddress(rand, city, locality),
    delivery_lat: point.lat,
    delivery_lng: point.lng,
    landmark: pick(rand, landmarks),
    customer_name: name,
    customer_phone_number: phone(rand),
    customer_alternate_phone_number: null,
    reference: `ORD-${digits(rand, 6)}`,
    bsid: null,
    priority: cold ? 'chilled' : rand() < 0.2 ? 'stat' : 'routine',
    temperature: cold ? '2–8 °C' : null,
    sample_type: sample,
    volume: null,
    icon: 'local_shipping',
    distance_km: route.distanceKm,
    estimated_time: `${route.durationMinutes} mins`,
    estimated_pay: payForDistance(route.distanceKm),
    extra_amount: 0,
    created_at: createdAt,
    updated_at: createdAt,
  };
}

export const serviceCities = Object.keys(offices);

/** A new open order for the dispatcher: a job or a delivery in a city (Bangalore by default). */
export async function dispatchOrder(ctx: Ctx, kind: 'job' | 'delivery', city: string): Promise<Row> {
  // The random part keeps two orders made in the same millisecond apart. The XOR can come out
  // negative, which randomSource accepts.
  const rand = randomSource(Date.now() ^ Math.floor(Math.random() * 2 ** 31));
  const name = cityNamed(city)?.name ?? 'Bangalore';
  const now = new Date().toISOString();
  return kind === 'job'
    ? createJob(ctx, jobFields(rand, name, now))
    : createDelivery(ctx, deliveryFields(rand, name, now));
}

const hoursAgo = (now: number, h: number) => new Date(now - h * 3600_000).toISOString();

/** Fills a fresh database with the demo courier, open orders in three cities, history and a reschedule. */
export async function seedDemo(ctx: Ctx): Promise<boolean> {
  // Any courier at all means the database is in use, and nothing is written.
  const anyone = await ctx.db.selectFrom('drivers').select('id').limit(1).executeTakeFirst();
  if (anyone) return false;
  // The fixed seed repeats names, places and amounts on each fresh database; the times follow the
  // clock and the trip ids are random.
  const rand = randomSource(20240611);
  const now = Date.now();
  try {
    // One transaction for the whole fill: a half-written demo would leave a courier row behind,
    // and the check above would then skip seeding for good.
    await inTransaction(ctx.db, (db) => seedInto(db, rand, now));
  } catch (error) {
    // Another instance starting on the same fresh database filled it first.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}

/**
 * The courier is inserted first because the finished and rescheduled orders and their trips need
 * its id. The inserts are awaited one by one, which keeps the draws in a fixed order.
 */
async function seedInto(db: Db, rand: () => number, now: number): Promise<void> {
  {
    const created = new Date(now - 90 * 86400_000).toISOString();
    const { id: driverId } = await db
      .insertInto('drivers')
      .values({
        phone: DEMO_PHONE,
        full_name: 'Ravi Kumar',
        place: 'Bangalore',
        vehicle_type: 'two_wheeler',
        status: 'active',
        id_type: 'driving_license',
        aadhar_number: '',
        driving_license_number: 'KA01 20190012345',
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Open orders, the newest a few minutes old.
    const open: [string, number, number][] = [
      ['Bangalore', 6, 3],
      ['Hyderabad', 3, 2],
      ['Chennai', 3, 2],
    ];
    // In hours, and lowered by 0.1 before each order: the first is 2.9 hours old, each next one
    // six minutes newer, and the 19th about 1.1 hours old. More than 30 orders would get times in
    // the future.
    let age = 3;
    const nextCreated = () => {
      age -= 0.1;
      return hoursAgo(now, age);
    };
    for (const [city, jobs, deliveries] of open) {
      for (let i = 0; i < jobs; i += 1) await insertRow(db, 'jobs', jobFields(rand, city, nextCreated()));
      for (let i = 0; i < deliveries; i += 1)
        await insertRow(db, 'delivery', deliveryFields(rand, city, nextCreated()));
    }

    // Finished trips of the demo courier over the last weeks.
    const daysAgo = [0.2, 1, 2, 3, 5, 6, 9, 12, 16, 23];
    // Works backwards from the completion time: the trip lasted 18 to 57 minutes, and the order
    // was created an hour before it was accepted.
    for (const [i, days] of daysAgo.entries()) {
      const completed = now - days * 86400_000;
      const minutes = 18 + Math.floor(rand() * 40);
      const started = completed - minutes * 60_000;
      const acceptedAt = new Date(started).toISOString();
      const completedAt = new Date(completed).toISOString();
      // About 70 percent of the trips get a rating of 3, 4 or 5; the rest stay unrated.
      const rating = rand() < 0.7 ? 3 + Math.floor(rand() * 3) : null;
      // Positions 2, 5 and 8 become deliveries, finished 2, 6 and 16 days ago; the other seven are
      // jobs.
      if (i % 3 === 2) {
        const fields = deliveryFields(rand, 'Bangalore', new Date(started - 3600_000).toISOString());
        // The distance driven is up to 15 percent over the estimate, rounded to 0.1 km: 8 km with
        // a draw of 0.4 gives 8.48, stored as 8.5.
        const actual = Math.round(Number(fields.distance_km) * (1 + rand() * 0.15) * 10) / 10;
        const id = Number(
          await insertRow(db, 'delivery', {
            ...fields,
            status: 'deliveried',
            driver_id: driverId,
            accepted_at: acceptedAt,
            delivered_at: completedAt,
            updated_at: completedAt,
            actual_distance_km: actual,
          }),
        );
        // A delivery's trip holds the order's id in both job_id and delivery_id, with order_kind
        // telling which table it belongs to. A job's trip below sets only job_id.
        await insertRow(db, 'trips', {
          id: randomUUID(),
          job_id: id,
          delivery_id: id,
          driver_id: driverId,
          status: 'deliveried',
          order_kind: 'delivery',
          distance_remaining_km: fields.distance_km,
          started_at: acceptedAt,
          accepted_at: acceptedAt,
          created_at: acceptedAt,
          updated_at: completedAt,
          completed_at: completedAt,
          delivered_at: completedAt,
          actual_distance_km: actual,
          time_taken_min: minutes,
          driver_rating: rating,
        });
      } else {
        const fields = jobFields(rand, 'Bangalore', new Date(started - 3600_000).toISOString());
        const actual = Math.round(Number(fields.distance_km) * (1 + rand() * 0.15) * 10) / 10;
        // The spread comes first so that the values after it replace the open order's status,
        // empty driver and update time.
        const id = Number(
          await insertRow(db, 'jobs', {
            ...fields,
            status: 'couriered',
            driver_id: driverId,
            accepted_at: acceptedAt,
            completed_at: completedAt,
            updated_at: completedAt,
            actual_distance_km: actual,
          }),
        );
        await insertRow(db, 'trips', {
          id: randomUUID(),
          job_id: id,
          driver_id: driverId,
          status: 'couriered',
          distance_remaining_km: fields.distance_km,
          started_at: acceptedAt,
          accepted_at: acceptedAt,
          created_at: acceptedAt,
          updated_at: completedAt,
          completed_at: completedAt,
          actual_distance_km: actual,
          time_taken_min: minutes,
          driver_rating: rating,
        });
      }
    }

    // One job the demo courier rescheduled at the customer's request, for tomorrow 11:00 IST.
    const job = jobFields(rand, 'Bangalore', hoursAgo(now, 6));
    const rescheduledAt = hoursAgo(now, 2);
    const tomorrow = new Date(now + 86400_000);
    // 05:30 UTC is 11:00 in India, which is 5:30 ahead; setting UTC hours keeps the server's own
    // time zone out of it.
    tomorrow.setUTCHours(5, 30, 0, 0);
    // Shared by the job and its trip, so both rows tell the same reason and time.
    const reschedule = {
      reschedule_reason: 'Customer Requested Reschedule',
      reschedule_other_note: null,
      reschedule_requested_at: tomorrow.toISOString(),
    };
    const jobId = Number(
      await insertRow(db, 'jobs', {
        ...job,
        ...reschedule,
        status: 'rescheduled',
        driver_id: driverId,
        accepted_at: hoursAgo(now, 2.5),
        rescheduled_at: rescheduledAt,
        updated_at: rescheduledAt,
      }),
    );
    // The trip ends as cancelled by the courier while the job itself is rescheduled and keeps its
    // driver. Both were accepted 2.5 hours ago and changed half an hour later.
    await insertRow(db, 'trips', {
      id: randomUUID(),
      job_id: jobId,
      driver_id: driverId,
      status: 'cancelled',
      cancelled_by: 'courier',
      distance_remaining_km: job.distance_km,
      started_at: hoursAgo(now, 2.5),
      accepted_at: hoursAgo(now, 2.5),
      created_at: hoursAgo(now, 2.5),
      updated_at: rescheduledAt,
      ...reschedule,
    });
  }
}
