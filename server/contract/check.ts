// Checks each answer against the document while the server runs (the tests turn it on): an
// answer outside its schema, a status the route does not document, or a request accepted that its
// schema refuses, is kept as a mismatch and logged.
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OrderChange, shapes } from './shapes';

export interface Mismatch {
  method: string;
  route: string;
  status: number;
  problem: string;
}

const found: Mismatch[] = [];

/** The mismatches kept since the last call, which forgets them. */
export function takeMismatches(): Mismatch[] {
  return found.splice(0);
}

export const mismatchLine = (m: Mismatch) => `${m.method} ${m.route} ${m.status}: ${m.problem}`;

type Schema = Record<string, unknown>;

let shared: Ajv | null = null;
/** Each schema is compiled once in a process, whatever number of servers it starts. */
const compiled = new WeakMap<object, ValidateFunction>();

function ajv(): Ajv {
  if (shared) return shared;
  shared = new Ajv({ strict: false, allErrors: true });
  addFormats.default(shared);
  shared.addFormat('binary', true);
  for (const shape of shapes) shared.addSchema(shape);
  return shared;
}

function validator(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv().compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/** The first few faults say enough; a list of a hundred orders would repeat one a hundred times. */
function problemText(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .slice(0, 5)
    .map((error) => {
      const extra = (error.params as { additionalProperty?: string }).additionalProperty;
      return `data${error.instancePath} ${error.message}${extra === undefined ? '' : ` (${extra})`}`;
    })
    .join('; ');
}

const isJsonType = (type: string) => type === 'application/json' || type.endsWith('+json');
const mediaType = (value: unknown) =>
  String(value ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();

/** Adds the check to every route that is documented (not the hidden ones, nor unknown addresses). */
export function checkAnswers(app: FastifyInstance, warn: (line: string) => void): void {
  const problemsOf = (schema: Schema, value: unknown): string | null => {
    const validate = validator(schema);
    return validate(value) ? null : problemText(validate);
  };

  const keep = (request: FastifyRequest, status: number, problem: string) => {
    const mismatch = { method: request.method, route: request.routeOptions.url ?? '?', status, problem };
    found.push(mismatch);
    warn(`Answer outside the published document: ${mismatchLine(mismatch)}`);
  };

  const requestProblems = (request: FastifyRequest, schema: Schema): string[] => {
    const problems: string[] = [];
    const part = (name: string, partSchema: unknown, value: unknown) => {
      if (!partSchema) return;
      const problem = problemsOf(partSchema as Schema, value ?? {});
      if (problem)
        problems.push(`the request's ${name} is refused by its schema but was accepted: ${problem}`);
    };
    part('path', schema.params, request.params);
    part('query', schema.querystring, request.query);
    const body = schema.body as Schema | undefined;
    if (body && isJsonType(mediaType(request.headers['content-type']))) {
      const content = body.content as Record<string, { schema: Schema }> | undefined;
      part('body', content ? content['application/json']?.schema : body, request.body);
    }
    return problems;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    const schema = request.routeOptions.schema as Schema | undefined;
    if (route === undefined || schema?.hide === true) return payload;
    const status = reply.statusCode;
    const responses = (schema?.response ?? {}) as Record<string, Schema>;
    const answer = responses[status] ?? responses[`${String(status)[0]}xx`] ?? responses.default;
    if (!answer) {
      keep(request, status, 'this status is not documented for the route');
      return payload;
    }
    const type = mediaType(reply.getHeader('content-type'));
    const content = answer.content as Record<string, { schema: Schema }> | undefined;
    if (content && !content[type]) {
      keep(request, status, `the answer's type ${type || '(none)'} is not documented`);
    } else if (isJsonType(type) || !content) {
      const bodySchema = content ? content[type]?.schema : answer;
      let value: unknown;
      try {
        value = JSON.parse(
          typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : '',
        );
      } catch {
        keep(request, status, 'the answer is not JSON');
        return payload;
      }
      const problem = bodySchema ? problemsOf(bodySchema, value) : null;
      if (problem) keep(request, status, `the answer does not match its schema: ${problem}`);
    }
    if (status < 300)
      for (const problem of requestProblems(request, schema ?? {})) keep(request, status, problem);
    return payload;
  });
}

/** Checks each change sent to a webhook against the document's shape of it. */
export function checkWebhookBodies(warn: (line: string) => void): (body: string) => void {
  return (body) => {
    const validate = ajv().getSchema(OrderChange.$id) as ValidateFunction;
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      value = body;
    }
    if (validate(value)) return;
    const mismatch = {
      method: 'POST',
      route: 'webhook',
      status: 0,
      problem: `the change sent does not match its schema: ${problemText(validate)}`,
    };
    found.push(mismatch);
    warn(`Answer outside the published document: ${mismatchLine(mismatch)}`);
  };
}
