// `npm run dispatch [job|delivery] [city]`: a new open order, made up on this machine and sent
// through the office API of the running server, whose realtime feed announces it to couriers.
// The office key is TAVRO_OFFICE_KEY; without it, a development server gives one for the run.
import { randomUUID } from 'node:crypto';
import { cityNamed } from './geo';
import type { Row } from './records';
import { deliveryFields, jobFields, randomSource } from './seed';

/** The office API's body for a made-up order (the fields a new order is sent with). */
export function dispatchBody(kind: 'job' | 'delivery', city: string, rand: () => number): Row {
  const made =
    kind === 'job'
      ? jobFields(rand, city, new Date().toISOString())
      : deliveryFields(rand, city, new Date().toISOString());
  const {
    status: _status,
    driver_id: _driver,
    place,
    estimated_time,
    created_at: _created,
    updated_at: _updated,
    ...fields
  } = made;
  const body: Row = {
    external_id: `dispatch-${randomUUID()}`,
    kind,
    city: place,
    estimated_minutes: Number.parseInt(String(estimated_time), 10),
  };
  for (const [name, value] of Object.entries(fields)) if (value !== null) body[name] = value;
  return body;
}

interface Answer {
  success?: boolean;
  message?: string;
  key?: string;
  order?: {
    id: number;
    order_id: number;
    cargo_id: string;
    place: string;
    pickup_name?: string;
    delivery_name?: string;
  };
}

async function post(url: string, body: unknown, key?: string): Promise<{ status: number; body: Answer }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Answer };
}

/** Sends one made-up order; returns the line to print, or throws with the reason. */
export async function dispatch(
  base: string,
  kind: 'job' | 'delivery',
  city: string,
  key: string | null,
): Promise<string> {
  let officeKey = key;
  if (!officeKey) {
    const given = await post(`${base}/dev/office-key`, {});
    if (!given.body.key) {
      throw new Error(
        'the server gave no office key (it is not a development server): set TAVRO_OFFICE_KEY to a key from `npm run office-key -- create "<name>"`',
      );
    }
    officeKey = given.body.key;
  }
  const rand = randomSource(Date.now() ^ Math.floor(Math.random() * 2 ** 31));
  const sent = await post(`${base}/api/office/orders`, dispatchBody(kind, city, rand), officeKey);
  const order = sent.body.order;
  if (!sent.body.success || !order)
    throw new Error(sent.body.message ?? `the server answered ${sent.status}`);
  const where = order.pickup_name ?? order.delivery_name;
  return `New ${kind} ${order.cargo_id} (id ${order.order_id}, office order ${order.id}) in ${order.place}: ${where}`;
}

const isMain = process.argv[1]?.endsWith('dispatch.ts');
if (isMain) {
  const [kindArg, ...placeArgs] = process.argv.slice(2);
  const kind = kindArg === 'delivery' ? 'delivery' : 'job';
  const place = placeArgs.join(' ').trim() || 'Bangalore';
  const city = cityNamed(place);
  const base = (process.env.TAVRO_SERVER_URL ?? `http://127.0.0.1:${process.env.PORT || 8080}`).replace(
    /\/+$/,
    '',
  );
  if (!city) {
    console.error(`Could not create an order: no service city is named "${place}".`);
    process.exit(1);
  }
  dispatch(base, kind, city.name, process.env.TAVRO_OFFICE_KEY?.trim() || null).then(
    (line) => console.log(line),
    (error: Error) => {
      const reason =
        error.cause instanceof Error ? `could not reach ${base} (${error.cause.message})` : error.message;
      console.error(`Could not create an order: ${reason}`);
      process.exit(1);
    },
  );
}
