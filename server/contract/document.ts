// The server's document of its routes, built from the routes' own schemas and served at
// GET /openapi.json.
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import fastifySwagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '../session';
import { SIGNATURE_HEADER } from '../webhooks';
import { serverContract } from './routes';
import { OrderChange, shapes } from './shapes';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

type Answers = Record<string, { description?: string }>;

/** Where the committed copy of the document is kept, beside the server. */
export const DOCUMENT_FILE = new URL('../openapi.json', import.meta.url);

/** The committed copy's text for a document: what `npm run openapi` writes. */
export const documentText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;

/**
 * Registers the document (before any route). The schemas describe the routes without changing
 * them: requests are still checked by the routes' own code, with its sentences, and answers are
 * sent as JSON.stringify writes them, every field kept.
 */
export async function publishContract(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  for (const shape of shapes) app.addSchema(shape);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavro courier server',
        version,
        description:
          "The courier app's routes, the office routes of the operator's own systems and the operations routes. " +
          'Every refusal answers {"success": false, "message": "<a sentence to show>"} with, for some, a "code" to tell it by. ' +
          "The app sends Accept-Language with the courier's language (en, hi, kn, ta, te, mr or bn); a server may answer the " +
          'message of its courier-facing replies in that language, or in English: the app shows the sentence as it comes.',
      },
      tags: [
        { name: 'Sign-in', description: 'One-time codes by SMS, the session, the courier application' },
        { name: 'Courier', description: 'Orders, trips and their steps, history (a signed-in courier)' },
        { name: 'Photos', description: 'Proof and custody photos' },
        { name: 'Services', description: 'Push tokens and road routes' },
        { name: 'Office', description: "The operator's own systems, with an office key" },
        { name: 'Operations', description: 'Health, metrics and this document' },
      ],
      // What the server sends: each change of an office order, to the webhook its key registered.
      webhooks: {
        orderChanged: {
          post: {
            summary: "A change of an order sent through the office, POSTed to its key's webhook",
            description:
              'Sent in order per order, at least once (de-duplicate by event_id), tried again with growing ' +
              'pauses until answered 2xx or given up after TAVRO_WEBHOOK_RETRY_HOURS.',
            tags: ['Office'],
            parameters: [
              {
                in: 'header',
                name: SIGNATURE_HEADER,
                required: true,
                description:
                  't=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>" with the secret the webhook was registered with>',
                schema: { type: 'string' },
              },
              {
                in: 'header',
                name: 'Tavro-Event-Id',
                required: true,
                description: 'The event_id of the body',
                schema: { type: 'string' },
              },
            ],
            requestBody: {
              required: true,
              content: {
                'application/json': { schema: { $ref: `#/components/schemas/${OrderChange.$id}` } },
              },
            },
            responses: {
              '2XX': { description: 'Received: the change is not sent again' },
              default: { description: 'Not received: the change is sent again later' },
            },
          },
        },
      },
      components: {
        securitySchemes: {
          courierSession: {
            type: 'apiKey',
            in: 'cookie',
            name: SESSION_COOKIE,
            description: 'Set by POST /api/auth/verify-otp',
          },
          officeKey: {
            type: 'http',
            scheme: 'bearer',
            description: 'A key made with `npm run office-key -- create "<name>"`',
          },
          metricsToken: { type: 'http', scheme: 'bearer', description: 'TAVRO_METRICS_TOKEN, when set' },
        },
      },
    },
    // A wildcard address is published with a named parameter.
    transform: ({ schema, url }) =>
      url.endsWith('/*')
        ? {
            url: `${url.slice(0, -1)}:path`,
            schema: {
              ...schema,
              params: Type.Object({
                path: Type.String({ description: 'The rest of the address an answer gave' }),
              }),
            },
          }
        : { schema, url },
    // An answer without a description of its own is described by its status.
    transformObject: (document) => {
      const { openapiObject } = document as { openapiObject: { paths?: Record<string, unknown> } };
      for (const operations of Object.values(openapiObject.paths ?? {})) {
        for (const operation of Object.values(operations as Record<string, { responses?: Answers }>)) {
          for (const [status, answer] of Object.entries(operation.responses ?? {})) {
            if (answer.description === 'Default Response')
              answer.description = STATUS_CODES[status] ?? status;
          }
        }
      }
      return openapiObject as never;
    },
    // Shared shapes are published under their own names.
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  app.get('/openapi.json', { schema: serverContract.document }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send(app.swagger()),
  );
}
