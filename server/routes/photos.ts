import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actionIdOf, deviceTime, onceForAction } from '../actions';
import type { Ctx } from '../context';
import {
  type Body,
  badRequest,
  HttpError,
  notFound,
  objectBody,
  optionalNumber,
  orderIdFrom,
  text,
} from '../http';
import { contentTypes, MAX_PHOTO_BYTES, type PendingPhoto, photoFromBase64, uploadTooLarge } from '../media';
import { captureDelivery, ownDelivery } from '../orders';
import { tripById } from '../records';
import { checkNamedDriver, requireCourier } from '../session';
import { type SpecimenInput, specimenRecord, specimenTarget, storeSpecimen } from '../specimens';

interface Form {
  fields: Record<string, string>;
  image: PendingPhoto | null;
}

const MAX_HAND_OFF_IMAGES = 5;

/** Every text field of a photo form is short: ids, labels, a note. */
const TEXT_FIELD_BYTES = 4 * 1024;

/**
 * The hand-off images of a delivery proof travel inline as one JSON text field: up to five photos
 * of the largest stored size in base64, with room for their list. No other field may be this long.
 */
const HAND_OFF_FIELD_BYTES = MAX_HAND_OFF_IMAGES * Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64 * 1024;

interface FormRules {
  /** Fields allowed past the short limit, with their own limits. */
  longFields?: Record<string, number>;
  /** Runs with the fields read so far just before the photo is received. */
  beforePhoto?: (fields: Record<string, string>) => void;
}

/**
 * Reads a multipart form: its short text fields and the one "image" file, which is streamed to
 * disk and checked there. Every field is refused as soon as it passes its limit.
 */
async function readForm(ctx: Ctx, request: FastifyRequest, rules: FormRules = {}): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as a form upload.');
  const longFields = rules.longFields ?? {};
  const fieldSize = Math.max(TEXT_FIELD_BYTES, ...Object.values(longFields));
  const form: Form = { fields: {}, image: null };
  try {
    for await (const part of request.parts({ limits: { fieldSize, fields: 20, files: 2, parts: 24 } })) {
      if (part.type === 'file') {
        if (part.fieldname === 'image' && !form.image) {
          rules.beforePhoto?.(form.fields);
          const file = part.file;
          form.image = await ctx.media.receive(file, () => file.truncated);
        } else {
          part.file.resume();
        }
        continue;
      }
      const name = part.fieldname;
      const limit = Object.hasOwn(longFields, name) ? longFields[name] : TEXT_FIELD_BYTES;
      const value = typeof part.value === 'string' ? part.value : '';
      if (part.valueTruncated || Buffer.byteLength(value) > limit) {
        throw limit > TEXT_FIELD_BYTES ? uploadTooLarge() : badRequest('A form field is too long.');
      }
      if (Object.hasOwn(form.fields, name)) throw badRequest('A form field was sent twice.');
      form.fields[name] = value;
    }
  } catch (error) {
    ctx.media.discard(form.image);
    // Limits and refusals keep their own status; a form the parser cannot read is the sender's fault.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof HttpError || (typeof status === 'number' && status < 500)) throw error;
    throw badRequest('The photo upload could not be read. Please try again.');
  }
  return form;
}

const stages = ['pickup', 'other_courier'] as const;

function tripIdOf(body: Body): string | null {
  const raw = text(body, 'trip_id', 'Trip id', 64).trim();
  if (raw === '') return null;
  if (!/^[A-Za-z0-9-]{1,64}$/.test(raw)) throw badRequest('Trip id is not valid.');
  return raw;
}

function jobIdOf(body: Body): number | null {
  const raw = body.job_id;
  return raw === undefined || raw === null || raw === '' ? null : orderIdFrom(raw, 'Job id');
}

function specimenInput(body: Body, photo: PendingPhoto, mime: unknown): SpecimenInput {
  const stageRaw = text(body, 'stage', 'The photo stage', 40).trim();
  if (stageRaw !== '' && !(stages as readonly string[]).includes(stageRaw)) {
    throw badRequest('The photo stage is not valid.');
  }
  const label = (key: string) => text(body, key, 'The photo label', 200).trim() || null;
  const mark = body.mark_couriered;
  const km = optionalNumber(body, 'actual_distance_km', 'Actual distance');
  if (km !== null && (km < 0 || km > 9999))
    throw badRequest('The actual distance must be between 0 and 9999 km.');
  const mimeText = typeof mime === 'string' ? mime.trim().slice(0, 60) : '';
  return {
    tripId: tripIdOf(body),
    jobId: jobIdOf(body),
    stage: stageRaw === '' ? null : (stageRaw as SpecimenInput['stage']),
    qrData: label('qr_data'),
    uploadId: label('upload_id'),
    markCouriered: mark === true || mark === '1' || mark === 'true' || mark === 1,
    actualDistanceKm: km,
    photo,
    mime: mimeText || 'image/jpeg',
    deviceTime: deviceTime(body),
  };
}

/** Hand-off images sent with a delivery proof: a list of {base64, mime}, at most five, each checked. */
function handOffImages(ctx: Ctx, raw: string | undefined): PendingPhoto[] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw badRequest('The hand-off images could not be read.');
  }
  if (!Array.isArray(list)) throw badRequest('The hand-off images could not be read.');
  if (list.length > MAX_HAND_OFF_IMAGES) {
    throw badRequest(`At most ${MAX_HAND_OFF_IMAGES} hand-off images can be attached.`);
  }
  return list.flatMap((item) => {
    const base64 = item && typeof item === 'object' ? (item as Body).base64 : null;
    return typeof base64 === 'string' && base64 ? [ctx.media.check(photoFromBase64(base64))] : [];
  });
}

export function photoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, media } = ctx;

  app.post('/api/delivery/:id/capture', async (request) => {
    const { driverId } = requireCourier(db, request);
    const deliveryId = orderIdFrom((request.params as Body).id);
    // Nothing of the form is read for a delivery that is not this courier's. One no longer in
    // progress is read: its proof may be a retry of one already kept, answered as before.
    if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as a form upload.');
    ownDelivery(db, deliveryId, driverId);
    const form = await readForm(ctx, request, {
      longFields: { other_courier_images: HAND_OFF_FIELD_BYTES },
    });
    try {
      checkNamedDriver(form.fields.driver_id, driverId);
      const image = form.image;
      if (!image) throw badRequest('Capture image is required');
      const otherCourier = (form.fields.other_courier ?? '').trim().slice(0, 60) || null;
      const note = otherCourier ? (form.fields.other_courier_note ?? '').trim().slice(0, 1000) || null : null;
      const extra = handOffImages(ctx, form.fields.other_courier_images);
      const device = deviceTime(form.fields);
      const action = {
        driverId,
        actionId: actionIdOf(form.fields),
        request: `POST /api/delivery/${deliveryId}/capture`,
        tripId: null,
        device,
      };
      const replaced: string[] = [];
      const answer = media.storing((store) =>
        onceForAction(db, action, () => {
          const kept = captureDelivery(ctx, deliveryId, driverId, {
            otherCourier,
            note,
            uploadId: (form.fields.upload_id ?? '').trim().slice(0, 200) || null,
            deviceTime: device,
            write: () => ({
              capImg: store(`delivery/${deliveryId}`, image),
              images: extra.map((photo) => store(`delivery/${deliveryId}/handoff`, photo)),
            }),
          });
          replaced.push(...kept.replaced);
          return {
            answer: {
              success: true,
              message: 'Delivery photo saved',
              delivery: kept.delivery,
              cap_img: kept.capImg,
            },
            time: kept.time,
          };
        }),
      );
      for (const ref of replaced) media.remove(ref);
      return answer;
    } finally {
      media.discard(form.image);
    }
  });

  app.post('/api/specimens', async (request) => {
    const { driverId } = requireCourier(db, request);
    if (request.isMultipart()) {
      const form = await readForm(ctx, request, {
        // The app names the trip before the photo: a photo for another courier's trip is not read.
        beforePhoto: (fields) => {
          const tripId = tripIdOf(fields);
          const jobId = jobIdOf(fields);
          if (tripId !== null || jobId !== null) specimenTarget(db, driverId, tripId, jobId);
        },
      });
      try {
        checkNamedDriver(form.fields.driver_id, driverId);
        if (!form.image) throw badRequest('Capture image is required');
        const input = specimenInput(
          form.fields,
          form.image,
          form.fields.image_mime || contentTypes[form.image.kind],
        );
        const result = storeSpecimen(ctx, driverId, input);
        return { success: true, message: 'Photo saved', ...result };
      } finally {
        media.discard(form.image);
      }
    }
    const body = objectBody(request.body);
    checkNamedDriver(body.driver_id, driverId);
    if (typeof body.image_base64 !== 'string' || body.image_base64.trim() === '') {
      throw badRequest('Capture image is required');
    }
    const input = specimenInput(body, media.check(photoFromBase64(body.image_base64)), body.image_mime);
    const result = storeSpecimen(ctx, driverId, input);
    return { success: true, message: 'Photo saved', ...result };
  });

  app.get('/api/specimens', async (request) => {
    const { driverId } = requireCourier(db, request);
    const raw = (request.query as Body).trip_id;
    const tripId = typeof raw === 'string' ? raw.trim() : '';
    if (!/^[A-Za-z0-9-]{1,64}$/.test(tripId)) throw badRequest('Trip id is not valid.');
    const trip = tripById(db, tripId);
    if (!trip) throw notFound('This trip was not found.');
    if (trip.driver_id !== driverId) throw new HttpError(403, 'This trip belongs to another courier.');
    const rows = db.prepare('SELECT * FROM specimens WHERE trip_id = ? ORDER BY id').all(tripId) as Body[];
    return { success: true, specimens: rows.map(specimenRecord) };
  });

  // Stored photos. Names are unguessable; nothing outside the media folder is ever served.
  app.get('/api/captures/*', async (request, reply) => {
    const found = media.locate((request.params as Record<string, string>)['*'] ?? '');
    if (!found) throw notFound('Photo not found.');
    return reply
      .header('Content-Type', found.contentType)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(found.file));
  });
}
