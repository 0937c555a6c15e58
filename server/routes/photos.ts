import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actionIdOf, onceForAction, phoneClock } from '../actions';
import type { Ctx } from '../context';
import { photoContract as contract } from '../contract/routes';
import { HandOffReader, MAX_HAND_OFF_IMAGES } from '../handoff';
import {
  type Body,
  badRequest,
  HttpError,
  notFound,
  objectBody,
  optionalNumber,
  optionalText,
  orderIdFrom,
  text,
} from '../http';
import { contentTypes, MAX_PHOTO_BYTES, type PendingPhoto, photoFromBase64, uploadTooLarge } from '../media';
import { captureDelivery, ownDelivery } from '../orders';
import { tripById } from '../records';
import { checkNamedDriver, requireCourier } from '../session';
import {
  type HandOver,
  type SpecimenInput,
  specimenRecord,
  specimenTarget,
  storeSpecimen,
} from '../specimens';

interface Form {
  fields: Record<string, string>;
  image: PendingPhoto | null;
  /** The hand-off images, already checked and in the incoming folder. */
  handOff: PendingPhoto[];
}

/** Every text field of a photo form is short: ids, labels, a note. */
const TEXT_FIELD_BYTES = 4 * 1024;

/**
 * The hand-off images of a delivery proof travel inline as one JSON text field: up to five photos
 * of the largest stored size in base64, with room for their list. No other field may be this long;
 * it is read as it streams in (see `HandOffReader`), never held whole.
 */
export const HAND_OFF_FIELD_BYTES = MAX_HAND_OFF_IMAGES * Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64 * 1024;

interface FormRules {
  /** The one long field, read as a stream up to its own limit. */
  handOff?: boolean;
  /** Runs with the fields read so far just before the photo is received. */
  beforePhoto?: (fields: Record<string, string>) => Promise<void>;
}

/**
 * Reads a multipart form: its short text fields and the one "image" file, which is streamed to
 * disk and checked there. Every field is refused as soon as it passes its limit.
 */
async function readForm(ctx: Ctx, request: FastifyRequest, rules: FormRules = {}): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as a form upload.');
  const form: Form = { fields: {}, image: null, handOff: [] };
  let handOffSeen = false;
  try {
    const parts = request.parts({
      limits: {
        fieldSize: TEXT_FIELD_BYTES,
        fileSize: rules.handOff ? HAND_OFF_FIELD_BYTES : MAX_PHOTO_BYTES,
        fields: 20,
        files: 3,
        parts: 24,
      },
      // The hand-off list arrives as a plain text field; it is taken as a stream like a file.
      isPartAFile: (name: string, type: string, filename?: string) =>
        (rules.handOff === true && name === 'other_courier_images') ||
        type === 'application/octet-stream' ||
        filename !== undefined,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts) {
      if (part.type === 'file') {
        const file = part.file;
        if (part.fieldname === 'image' && !form.image) {
          await rules.beforePhoto?.(form.fields);
          form.image = await ctx.media.receive(file, () => file.truncated);
        } else if (
          rules.handOff &&
          part.fieldname === 'other_courier_images' &&
          part.filename === undefined
        ) {
          if (handOffSeen) throw badRequest('A form field was sent twice.');
          handOffSeen = true;
          const reader = new HandOffReader(ctx.media);
          form.handOff = await reader.readAll(file);
          if (file.truncated) throw uploadTooLarge();
        } else {
          file.resume();
        }
        continue;
      }
      const name = part.fieldname;
      const value = typeof part.value === 'string' ? part.value : '';
      if (part.valueTruncated || Buffer.byteLength(value) > TEXT_FIELD_BYTES) {
        throw badRequest('A form field is too long.');
      }
      if (value.includes('\0')) throw badRequest('A form field is not valid.');
      if (Object.hasOwn(form.fields, name)) throw badRequest('A form field was sent twice.');
      form.fields[name] = value;
    }
  } catch (error) {
    ctx.media.discard(form.image);
    for (const photo of form.handOff) ctx.media.discard(photo);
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

/** A yes or no as forms and JSON send it; null when absent. */
function optionalFlag(body: Body, key: string, label: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null || value === '') return null;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw badRequest(`${label} must be 1 or 0.`);
}

/** The specimen's code the phone read and where the courier was: each optional, each checked. */
function handOverOf(body: Body): HandOver {
  const scanCode = optionalText(body, 'scan_code', "The specimen's code", 500);
  const scanMatched = optionalFlag(body, 'scan_matched', 'Whether the code matched');
  const lat = optionalNumber(body, 'courier_lat', 'Latitude');
  const lng = optionalNumber(body, 'courier_lng', 'Longitude');
  const accuracy = optionalNumber(body, 'courier_accuracy_m', 'Position accuracy');
  if ((lat === null) !== (lng === null)) throw badRequest('Send both latitude and longitude, or neither.');
  if (lat !== null && Math.abs(lat) > 90) throw badRequest('Latitude must be between -90 and 90.');
  if (lng !== null && Math.abs(lng) > 180) throw badRequest('Longitude must be between -180 and 180.');
  if (accuracy !== null && (accuracy < 0 || accuracy > 1e6))
    throw badRequest('Position accuracy must be between 0 and 1000000 metres.');
  return {
    scanCode,
    // A verdict without a code read says nothing.
    scanMatched: scanCode === null ? null : scanMatched,
    courierLat: lat,
    courierLng: lng,
    courierAccuracyM: lat === null ? null : accuracy,
  };
}

function specimenInput(body: Body, photo: PendingPhoto, mime: unknown, arrivedMs: number): SpecimenInput {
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
    clock: phoneClock(body, arrivedMs),
    handOver: handOverOf(body),
  };
}

export function photoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, media } = ctx;

  app.post('/api/delivery/:id/capture', { schema: contract.capture }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const deliveryId = orderIdFrom((request.params as Body).id);
    // Nothing of the form is read for a delivery that is not this courier's. One no longer in
    // progress is read: its proof may be a retry of one already kept, answered as before.
    if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as a form upload.');
    await ownDelivery(db, deliveryId, driverId);
    const form = await readForm(ctx, request, { handOff: true });
    const extra = form.handOff;
    try {
      checkNamedDriver(form.fields.driver_id, driverId);
      const image = form.image;
      if (!image) throw badRequest('Capture image is required');
      const otherCourier = (form.fields.other_courier ?? '').trim().slice(0, 60) || null;
      const note = otherCourier ? (form.fields.other_courier_note ?? '').trim().slice(0, 1000) || null : null;
      const clock = phoneClock(form.fields, request.arrivedMs);
      const action = {
        driverId,
        actionId: actionIdOf(form.fields),
        request: `POST /api/delivery/${deliveryId}/capture`,
        tripId: null,
        answeredAgain: ctx.metrics.stepAnsweredAgain,
      };
      const replaced: string[] = [];
      const answer = await media.storing((store) =>
        onceForAction(db, action, async (tx) => {
          const kept = await captureDelivery(tx, deliveryId, driverId, {
            otherCourier,
            note,
            uploadId: (form.fields.upload_id ?? '').trim().slice(0, 200) || null,
            clock,
            write: async (writing) => {
              const capImg = await store(writing, `delivery/${deliveryId}`, image);
              const images: string[] = [];
              for (const photo of extra)
                images.push(await store(writing, `delivery/${deliveryId}/handoff`, photo));
              return { capImg, images };
            },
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
      for (const ref of replaced) await media.remove(ref);
      return answer;
    } finally {
      media.discard(form.image);
      for (const photo of extra) media.discard(photo);
    }
  });

  app.post('/api/specimens', { schema: contract.storeSpecimen }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    if (request.isMultipart()) {
      const form = await readForm(ctx, request, {
        // The app names the trip before the photo: a photo for another courier's trip is not read.
        beforePhoto: async (fields) => {
          const tripId = tripIdOf(fields);
          const jobId = jobIdOf(fields);
          if (tripId !== null || jobId !== null) await specimenTarget(db, driverId, tripId, jobId);
        },
      });
      try {
        checkNamedDriver(form.fields.driver_id, driverId);
        if (!form.image) throw badRequest('Capture image is required');
        const input = specimenInput(
          form.fields,
          form.image,
          form.fields.image_mime || contentTypes[form.image.kind],
          request.arrivedMs,
        );
        const result = await storeSpecimen(ctx, driverId, input);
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
    // The trip is checked before the photo, as in the form: an ended trip answers alike whatever the photo.
    const tripId = tripIdOf(body);
    const jobId = jobIdOf(body);
    if (tripId !== null || jobId !== null) await specimenTarget(db, driverId, tripId, jobId);
    const photo = media.check(photoFromBase64(body.image_base64));
    const input = specimenInput(body, photo, body.image_mime, request.arrivedMs);
    const result = await storeSpecimen(ctx, driverId, input);
    return { success: true, message: 'Photo saved', ...result };
  });

  app.get('/api/specimens', { schema: contract.specimens }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const raw = (request.query as Body).trip_id;
    const tripId = typeof raw === 'string' ? raw.trim() : '';
    if (!/^[A-Za-z0-9-]{1,64}$/.test(tripId)) throw badRequest('Trip id is not valid.');
    const trip = await tripById(db, tripId);
    if (!trip) throw notFound('This trip was not found.');
    if (trip.driver_id !== driverId) throw new HttpError(403, 'This trip belongs to another courier.');
    const rows = await db
      .selectFrom('specimens')
      .selectAll()
      .where('trip_id', '=', tripId)
      .orderBy('id')
      .execute();
    return { success: true, specimens: rows.map(specimenRecord) };
  });

  // Stored photos. Names are unguessable; nothing outside the media folder is ever served.
  app.get('/api/captures/*', { schema: contract.photo }, async (request, reply) => {
    const found = await media.open((request.params as Record<string, string>)['*'] ?? '');
    if (!found) throw notFound('Photo not found.');
    return reply
      .header('Content-Type', found.contentType)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(found.body);
  });
}
