// Keys the operator's own systems call the office routes with. A key is shown once, when it is
// made; the database keeps only its hash, so a copy of the database opens no office route.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Db, inTransaction, isUniqueViolation } from './db';
import { HttpError, nowIso } from './http';
import { removeWebhook } from './webhooks';

const PREFIX = 'tvo_';
const hash = (key: string) => createHash('sha256').update(key).digest('hex');
/** Last use is written at most this often per key, not on every request. */
const LAST_USE_EVERY_MS = 60_000;

export interface OfficeKey {
  id: number;
  name: string;
}

export interface OfficeKeyListing {
  name: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

/** A refusal of the office's commands, with a sentence for the person running them. */
export class OfficeKeyError extends Error {}

/** What a key's name must be, or null when it is fine. */
export function keyNameProblem(name: string): string | null {
  if (name.trim() === '') return 'A key needs a name (who or what uses it).';
  if (name.length > 80) return 'A key name is at most 80 characters.';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'A key name is one line of text.';
  return null;
}

/** Makes a new key under a name no active key has; returns the key itself, which is not kept. */
export async function createOfficeKey(db: Db, rawName: string): Promise<string> {
  const name = rawName.trim();
  const problem = keyNameProblem(name);
  if (problem) throw new OfficeKeyError(problem);
  const key = `${PREFIX}${randomBytes(32).toString('base64url')}`;
  try {
    await db
      .insertInto('office_keys')
      .values({ name, key_hash: hash(key), created_at: nowIso(), last_used_at: null, revoked_at: null })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new OfficeKeyError(`A key named "${name}" exists already.`);
    throw error;
  }
  return key;
}

/** Every key, active ones first, each by name. */
export async function listOfficeKeys(db: Db): Promise<OfficeKeyListing[]> {
  const rows = await db
    .selectFrom('office_keys')
    .select(['name', 'created_at', 'last_used_at', 'revoked_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return [...rows.filter((r) => r.revoked_at === null), ...rows.filter((r) => r.revoked_at !== null)];
}

/** Ends the active key of that name, and its webhook; false when there is none. */
export async function revokeOfficeKey(db: Db, name: string): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const revoked = await tx
      .updateTable('office_keys')
      .set({ revoked_at: nowIso() })
      .where('name', '=', name.trim())
      .where('revoked_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!revoked) return false;
    // Nothing more of its orders goes to the systems of a key that was ended.
    await removeWebhook(tx, revoked.id);
    return true;
  });
}

const keyRequired = () =>
  new HttpError(401, 'This needs a valid office key: Authorization: Bearer <key>.', 'office_key_required');

/** The active office key the request carries as `Authorization: Bearer <key>`, or a 401. */
export async function requireOfficeKey(db: Db, request: FastifyRequest): Promise<OfficeKey> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer[ ]+(\S{1,200})\s*$/i.exec(header) : null;
  if (!match?.[1].startsWith(PREFIX)) throw keyRequired();
  const row = await db
    .selectFrom('office_keys')
    .select(['id', 'name', 'last_used_at'])
    .where('key_hash', '=', hash(match[1]))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw keyRequired();
  const now = Date.now();
  if (row.last_used_at === null || now - Date.parse(row.last_used_at) >= LAST_USE_EVERY_MS) {
    await db
      .updateTable('office_keys')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', row.id)
      .execute();
  }
  return { id: row.id, name: row.name };
}
