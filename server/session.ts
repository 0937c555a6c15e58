import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { badRequest, forbidden, HttpError } from './http';

export const SESSION_COOKIE = 'tavro_session';
const SESSION_DAYS = 30;

export interface Session {
  phone: string;
  /** None for a number that belongs to no courier yet: it may only apply. */
  driverId: number | null;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const DAY_MS = 86_400_000;
const idleMs = SESSION_DAYS * DAY_MS;
// The server decides when a session ends (30 days without use); the cookie itself lives as long
// as browsers allow, so a courier who works every day is never signed out.
const maxAge = 400 * 86400;

/** Stores a new session and returns its token. Only a hash of the token is kept. */
export async function createSession(db: Db, session: Session): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hash(token),
      phone: session.phone,
      driver_id: session.driverId,
      created_at: now,
      expires_at: now + idleMs,
    })
    .execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  return token;
}

/** Opens a session and sets its cookie on the reply. */
export async function openSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  session: Session,
): Promise<void> {
  const token = await createSession(db, session);
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`,
  );
}

/** Ends the request's session (if any) and clears its cookie: the token is useless from now on. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (token && token.length <= 128) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute();
  }
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure}`);
}

export async function readSession(db: Db, request: FastifyRequest): Promise<Session | null> {
  const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (!token || token.length > 128) return null;
  const now = Date.now();
  const row = await db
    .selectFrom('sessions')
    .select(['phone', 'driver_id', 'expires_at'])
    .where('token_hash', '=', hash(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  // Each day of use moves the end forward; at most one write a day per session.
  if (row.expires_at < now + idleMs - DAY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + idleMs })
      .where('token_hash', '=', hash(token))
      .execute();
  }
  return { phone: row.phone, driverId: row.driver_id };
}

/** Ties an existing session to the courier it has just become (after an application). */
export async function bindSessionToDriver(db: Db, request: FastifyRequest, driverId: number): Promise<void> {
  const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (token) {
    await db
      .updateTable('sessions')
      .set({ driver_id: driverId })
      .where('token_hash', '=', hash(token))
      .execute();
  }
}

export const signInRequired = () => new HttpError(401, 'Please sign in again to continue.');

export async function requireSession(db: Db, request: FastifyRequest): Promise<Session> {
  const session = await readSession(db, request);
  if (!session) throw signInRequired();
  return session;
}

/** A signed-in courier. A number that has not applied yet may not act as a courier. */
export async function requireCourier(
  db: Db,
  request: FastifyRequest,
): Promise<{ driverId: number; phone: string }> {
  const session = await requireSession(db, request);
  if (session.driverId === null) throw forbidden('Finish your courier application first.');
  return { driverId: session.driverId, phone: session.phone };
}

/** A `driver_id` named in a query or body must be the signed-in courier's (absent is allowed). */
export function checkNamedDriver(named: unknown, driverId: number): void {
  if (named === undefined || named === null || named === '') return;
  // Read by type: a whole number or its decimal digits, nothing else (no arrays, no objects).
  const id =
    typeof named === 'number' && Number.isSafeInteger(named)
      ? named
      : typeof named === 'string' && /^\s*\d{1,15}\s*$/.test(named)
        ? Number(named)
        : null;
  if (id === null) throw badRequest('The courier id is not valid.');
  if (id !== driverId) throw forbidden('You can only act for your own courier account.');
}

/** A `phone` named in a query or body must be the signed-in courier's (absent is allowed). */
export function checkNamedPhone(named: unknown, phone: string): void {
  if (named === undefined || named === null || named === '') return;
  const raw = typeof named === 'number' && Number.isSafeInteger(named) ? String(named) : named;
  if (typeof raw !== 'string' || raw.length > 40) throw badRequest('The phone number is not valid.');
  const digits = raw.replace(/\D/g, '');
  const mine = phone.replace(/\D/g, '');
  if (digits !== mine && `91${digits}` !== mine) {
    throw forbidden('You can only act for your own phone number.');
  }
}
