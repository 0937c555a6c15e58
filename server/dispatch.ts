// `npm run dispatch [job|delivery] [city]`: asks the running development server for a new open
// order, which its realtime feed announces to signed-in couriers.
const [kindArg, ...placeArgs] = process.argv.slice(2);
const kind = kindArg === 'delivery' ? 'delivery' : 'job';
const place = placeArgs.join(' ').trim() || 'Bangalore';
const base = (process.env.TAVRO_SERVER_URL ?? `http://127.0.0.1:${process.env.PORT || 8080}`).replace(
  /\/+$/,
  '',
);

interface Order {
  id: number;
  cargo_id: string;
  place: string;
  pickup_name?: string;
  delivery_name?: string;
}

async function main() {
  const response = await fetch(`${base}/dev/orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind, place }),
  });
  const body = (await response.json().catch(() => ({}))) as {
    success?: boolean;
    message?: string;
    job?: Order;
    delivery?: Order;
  };
  if (!response.ok || !body.success) {
    console.error(`Could not create an order: ${body.message ?? response.status}`);
    process.exit(1);
  }
  const order = body.job ?? body.delivery;
  if (!order) throw new Error('the server sent no order');
  const where = order.pickup_name ?? order.delivery_name;
  console.log(`New ${kind} ${order.cargo_id} (id ${order.id}) in ${order.place}: ${where}`);
}

main().catch((error) => {
  console.error(`Could not reach the server at ${base}: ${error.message}`);
  process.exit(1);
});
