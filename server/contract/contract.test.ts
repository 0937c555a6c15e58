/*
 * Starts a test server once, fetches the document it publishes, and holds that against the
 * committed file, the OpenAPI 3.1 rules and the expected routes. The same server then gets
 * requests that break their schemas and must answer with the route's own sentence. The last group
 * leaves that server alone: it builds a small Fastify app with routes that break their own schemas
 * and watches what `checkAnswers` reports. Reports arrive twice, through the `warn` callback and
 * in a list that `takeMismatches` empties, so a test there has to clear or drain both.
 */
import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Type } from '@sinclair/typebox';
import { Ajv2020 } from 'ajv/dist/2020.js';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../index';
import { Client, DEMO, testServer } from '../test-support';
import { checkAnswers, checkWebhookBodies, takeMismatches } from './check';
import { DOCUMENT_FILE, documentText, publishContract } from './document';
import { authContract, officeContract, orderContract } from './routes';
import { Refusal, ref } from './shapes';

type Content = { content?: Record<string, { schema: object }> };
/**
 * Path (or webhook name) to HTTP method to operation. Paths and webhooks share this shape, which
 * lets one loop walk both.
 */
type Operations = Record<
  string,
  Record<string, { requestBody?: Content; responses: Record<string, Content> }>
>;
type Doc = {
  openapi: string;
  paths: Operations;
  webhooks: Operations;
  components: { schemas: Record<string, object> };
};

let server: RunningServer;
let published: Doc;

beforeAll(async () => {
  server = await testServer();
  published = (await (await fetch(`${server.url}/openapi.json`)).json()) as Doc;
});
afterAll(() => server.close());

describe('the published document', () => {
  test('is the committed server/openapi.json (npm run openapi writes it anew)', () => {
    const committed = readFileSync(DOCUMENT_FILE, 'utf8');
    // Compared as text rather than as parsed JSON, so a committed file that differs only in
    // spacing fails too.
    expect(committed, 'server/openapi.json is not what the server publishes: run npm run openapi').toBe(
      documentText(published),
    );
  });

  test('is the same in production, with its metrics on a port of their own', async () => {
    const production = await testServer({
      env: 'production',
      otpSender: () => {},
      anonKey: 'a-key-of-production',
      metrics: { port: 0 },
    });
    try {
      const answer = await fetch(`${production.url}/openapi.json`);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // Equality with `published` means the document still lists `/metrics` here, although the
      // figures are served on another port.
      expect(await answer.json()).toEqual(published);
    } finally {
      await production.close();
    }
  });

  test('is a valid OpenAPI 3.1 document whose every schema compiles, references resolved', async () => {
    const validator = new Validator();
    // The validator works on a copy, so nothing it does to its input can reach `published`, which
    // the later tests read.
    const result = await validator.validate(structuredClone(published));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
    // The answers' schemas as a JSON Schema 2020-12 reader takes them, with the components.
    const ajv = new Ajv2020({ strict: false });
    // Ajv has no `binary` format of its own. Registering it as `true` lets any value pass and
    // spares a warning about an unknown format.
    ajv.addFormat('binary', true);
    ajv.addSchema({ $id: 'doc', components: published.components });
    const compiles = (schema: object, where: string) => {
      // Each schema is compiled on its own, where a reference starting with `#` would look inside
      // that schema and find no components. So `#/components/schemas/Refusal` becomes
      // `doc#/components/schemas/Refusal`, which leads to the components registered above.
      // References between the components stay as they are, since they already resolve within
      // `doc`.
      const relative = JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/'));
      expect(() => ajv.compile(relative), where).not.toThrow();
    };
    for (const [path, operations] of [
      ...Object.entries(published.paths),
      ...Object.entries(published.webhooks),
    ]) {
      for (const [method, operation] of Object.entries(operations)) {
        for (const { schema } of Object.values(operation.requestBody?.content ?? {})) {
          compiles(schema, `${method} ${path} body`);
        }
        for (const [status, answer] of Object.entries(operation.responses)) {
          for (const { schema } of Object.values(answer.content ?? {}))
            compiles(schema, `${method} ${path} ${status}`);
        }
      }
    }
    expect(Object.keys(published.webhooks)).toEqual(['orderChanged']);
  });

  test('has every route of the app and the office, and leaves the development routes out', () => {
    const paths = Object.keys(published.paths);
    // The list is a minimum: a further path in the document does not fail the test, a missing one
    // does.
    for (const path of [
      '/api/auth/verify-otp',
      '/api/jobs/{id}/accept',
      '/api/trips/{id}',
      '/api/delivery/{id}/capture',
      '/api/specimens',
      '/api/captures/{path}',
      '/api/device-tokens',
      '/api/route-duration',
      '/api/office/orders',
      '/api/office/orders/{id}',
      '/api/office/orders/external/{externalId}',
      '/api/office/webhook',
      '/healthz',
      '/metrics',
      '/openapi.json',
    ]) {
      expect(paths).toContain(path);
    }
    expect(paths.filter((path) => path.startsWith('/dev/'))).toEqual([]);
    // Each operation documents a success and answers its refusals in the one refusal shape.
    for (const [path, operations] of Object.entries(published.paths)) {
      for (const [method, { responses }] of Object.entries(operations)) {
        const statuses = Object.keys(responses);
        expect(
          statuses.some((s) => s.startsWith('2')),
          `${method} ${path}`,
        ).toBe(true);
        // A missing 500 entry gives undefined here, which fails the comparison below with the
        // operation's name rather than throwing on the way.
        const schema = responses['500']?.content?.['application/json']?.schema;
        expect(schema, `${method} ${path} 500`).toEqual({ $ref: '#/components/schemas/Refusal' });
      }
    }
  });
});

describe('a request its schema refuses answers the sentence of the route', () => {
  const ajv = new Ajv2020({ strict: false });
  test.each([
    {
      route: 'POST /api/auth/send-otp',
      schema: authContract.sendOtp.body,
      body: { phone: ['98765'] },
      signedIn: false,
      answer: { success: false, message: 'Enter a valid 10-digit mobile number.' },
    },
    {
      route: 'PATCH /api/trips/T-1',
      schema: orderContract.moveTrip.body,
      body: { status: 'flying' },
      signedIn: true,
      answer: { success: false, message: 'The trip status is not valid.' },
    },
    {
      route: 'POST /api/jobs/1/accept',
      schema: orderContract.acceptJob.body,
      body: { distance_km: 2 },
      signedIn: true,
      answer: { success: false, message: 'Your courier id is missing. Please sign in again.' },
    },
    {
      route: 'POST /api/office/orders',
      schema: officeContract.createOrder.body,
      body: { external_id: 'E-1', kind: 'job', city: 'Bangalore', colour: 'red' },
      office: true,
      answer: expect.objectContaining({
        success: false,
        code: 'invalid_fields',
        errors: expect.arrayContaining([{ field: 'colour', message: 'colour is not a field of an order.' }]),
      }),
    },
  ])('$route', async ({ route, schema, body, signedIn, office, answer }) => {
    // Shows first that the schema really refuses the body; otherwise the 400 below would say
    // nothing about how schema and route agree. The `acceptJob` row, for instance, sends a
    // distance but no courier id.
    expect(ajv.validate(schema as object, body)).toBe(false);
    const client = new Client(server);
    if (signedIn) await client.signIn(DEMO);
    const headers: Record<string, string> = {};
    if (office) {
      // Office routes take a bearer key instead of a courier's sign-in, so this row asks the
      // development route for one.
      const made = await client.post('/dev/office-key');
      headers.authorization = `Bearer ${made.body.key}`;
    }
    const [method, path] = route.split(' ');
    const reply = await client.request(method, path, body, headers);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(answer);
  });
});

describe('the check of the answers', () => {
  // A small app whose routes answer outside their own schemas, one way each.
  const app = Fastify();
  const warned: string[] = [];
  const Listed = Type.Object({
    success: Type.Literal(true),
    jobs: Type.Array(Type.Object({ id: Type.Integer() })),
  });
  beforeAll(async () => {
    await publishContract(app);
    checkAnswers(app, (line) => warned.push(line));
    // Only 200 and 400 are listed, with neither `4xx` nor `default` to fall back on, so the 418 of
    // `/teapot` finds no schema.
    const listed: { response: Record<number, unknown> } = { response: { 200: Listed, 400: ref(Refusal) } };
    app.get('/listed', { schema: listed }, async (request) => {
      const shape = (request.query as { shape?: string }).shape;
      if (shape === 'refused') throw Object.assign(new Error('x'), { statusCode: 400 });
      // The first answer has text where `Listed` wants an integer. The second has a field `Listed`
      // does not name, which the schema allows, so it counts as no mismatch.
      return shape === 'wrong'
        ? { success: true, jobs: [{ id: 'J-1' }] }
        : { success: true, jobs: [{ id: 1, extra: 'kept' }] };
    });
    app.get('/teapot', { schema: listed }, async (_request, reply) =>
      reply.code(418).send({ success: false, message: 'No.' }),
    );
    // The handler accepts whatever reaches it. The row that posts a number as `phone` needs it to
    // arrive unchanged: Fastify's default validation would turn it into text, leaving no mismatch
    // to find.
    app.post(
      '/accepting',
      {
        schema: {
          body: Type.Object({ phone: Type.String() }),
          response: { 200: Type.Object({ success: Type.Boolean() }) },
        },
      },
      async () => ({ success: true }),
    );
    // The answer is not JSON, so only its content type is compared with the documented ones; the
    // three bytes are never parsed.
    app.get(
      '/photo',
      {
        schema: {
          response: { 200: { content: { 'image/png': { schema: Type.String({ format: 'binary' }) } } } },
        },
      },
      async (request, reply) =>
        reply.type((request.query as { type?: string }).type ?? 'image/png').send(Buffer.from([1, 2, 3])),
    );
    // It documents no response at all, so without `hide` its 200 would be reported as
    // undocumented.
    app.get('/hidden', { schema: { hide: true } }, async () => ({ anything: 1 }));
    // Gives the error thrown by `/listed?shape=refused` a body in the `Refusal` shape, so that row
    // expects no mismatch.
    app.setErrorHandler((_error, _request, reply) =>
      reply.code(400).send({ success: false, message: 'Refused.' }),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  test.each([
    { name: 'an answer in its schema', url: '/listed', found: [] },
    { name: 'a refusal in its schema', url: '/listed?shape=refused', found: [] },
    {
      name: 'a field of the wrong type',
      url: '/listed?shape=wrong',
      found: ['GET /listed 200: the answer does not match its schema: data/jobs/0/id must be integer'],
    },
    {
      name: 'a status not documented',
      url: '/teapot',
      found: ['GET /teapot 418: this status is not documented for the route'],
    },
    {
      name: 'a request its schema refuses, accepted',
      url: '/accepting',
      method: 'POST' as const,
      payload: { phone: 9876543210 },
      found: [
        "POST /accepting 200: the request's body is refused by its schema but was accepted: data/phone must be string",
      ],
    },
    { name: 'a photo of a documented type', url: '/photo', found: [] },
    {
      name: 'a photo of another type',
      url: '/photo?type=image/gif',
      found: ["GET /photo 200: the answer's type image/gif is not documented"],
    },
    { name: 'a hidden route', url: '/hidden', found: [] },
  ])('$name', async ({ url, method = 'GET', payload, found }) => {
    // Emptied in place, because the callback given to `checkAnswers` holds this same array.
    warned.length = 0;
    await app.inject({ method, url, payload });
    // Reading also drains the list, so the next row starts with none. In the wrong-type row,
    // `data/jobs/0/id` points to the id of the first job.
    expect(takeMismatches().map((m) => `${m.method} ${m.route} ${m.status}: ${m.problem}`)).toEqual(found);
    expect(warned).toHaveLength(found.length);
  });

  test('a change sent to a webhook outside its shape is a mismatch', () => {
    warned.length = 0;
    // Two faults in one body, a missing `event_id` and an unknown `type`, must come out as one
    // mismatch whose text joins both.
    checkWebhookBodies((line) => warned.push(line))(JSON.stringify({ type: 'teleported', order_id: 1 }));
    const [mismatch, ...more] = takeMismatches();
    expect(more).toEqual([]);
    expect(mismatch.problem).toContain("must have required property 'event_id'");
    expect(mismatch.problem).toContain('data/type must be equal to constant');
    expect(warned).toHaveLength(1);
  });

  // Fastify's usual serializer drops fields a response schema does not name; here `extra` has to
  // reach the client.
  test('answers are sent whole, with the fields their schema does not name', async () => {
    const reply = await app.inject({ url: '/listed' });
    expect(reply.json()).toEqual({ success: true, jobs: [{ id: 1, extra: 'kept' }] });
  });
});
