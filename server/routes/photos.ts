import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { type Body, badRequest, HttpError, notFound, objectBody, optionalNumber, orderIdFrom } from '../http';
import { MAX_PHOTO_BYTES, photoFromBase64, photoTooLarge } from '../media';
import { captureDelivery, ownOpenDelivery } from '../orders';
import { tripById } from '../records';
import { checkNamedDriver, requireCourier } from '../session';
import { type SpecimenInput, specimenRecord, storeSpecimen } from '../specimens';

interface Form {
  fields: Record<string, string>;
  image: { bytes: Buffer; mime: string } | null;
}

const MAX_HAND_OFF_IMAGES = 5;

/**
 * The hand-off images of a delivery proof travel inline as one JSON field: up to five photos of
 * the largest stored size in base64, with room for their list.
 */
const HAND_OFF_FIELD_BYTES = MAX_HAND_OFF_IMAGES * Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64 * 1024;

/** Reads a multipart form: its text fields and the one "image" file. */
async function readForm(request: FastifyRequest, fieldSize?: number): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as a form upload.');
  const form: Form = { fields: {}, image: null };
  try {
    for await (const part of request.parts(fieldSize ? { limits: { fieldSize } } : {})) {
      if (part.type === 'file') {
        if (part.fieldname === 'image' && !form.image) {
          form.image = { bytes: await part.toBuffer(), mime: part.mimetype };
        } else {
          part.file.resume();
        }
      } else {
        if (part.valueTruncated) throw photoTooLarge();
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (error) {
    // Limits and refusals keep their own status; a form the parser cannot read is the sender's fault.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof HttpError || (typeof status === 'number' && status < 500)) throw error;
    throw badRequest('The photo upload could not be read. Please try again.');
  }
  return form;
}

const stages = ['pickup', 'other_courier'] as const;

function specimenInput(body: Body, bytes: Buffer, mime: string): SpecimenInput {
  const tripRaw = body.trip_id;
  const tripId = tripRaw === undefined || tripRaw === null || tripRaw === '' ? null : String(tripRaw).trim();
  if (tripId !== null && !/^[A-Za-z0-9-]{1,64}$/.test(tripId)) throw badRequest('Trip id is not valid.');
  const jobRaw = body.job_id;
  const jobId =
    jobRaw === undefined || jobRaw === null || jobRaw === '' ? null : orderIdFrom(jobRaw, 'Job id');
  const stageRaw = body.stage === undefined || body.stage === null ? '' : String(body.stage).trim();
  if (stageRaw !== '' && !(stages as readonly string[]).includes(stageRaw)) {
    throw badRequest('The photo stage is not valid.');
  }
  const label = (key: string) => {
    const value = body[key] === undefined || body[key] === null ? '' : String(body[key]).trim();
    if (value.length > 200) throw badRequest('The photo label is too long.');
    return value || null;
  };
  const mark = body.mark_couriered;
  const km = optionalNumber(body, 'actual_distance_km', 'Actual distance');
  if (km !== null && (km < 0 || km > 9999))
    throw badRequest('The actual distance must be between 0 and 9999 km.');
  return {
    tripId,
    jobId,
    stage: stageRaw === '' ? null : (stageRaw as SpecimenInput['stage']),
    qrData: label('qr_data'),
    uploadId: label('upload_id'),
    markCouriered: mark === true || mark === '1' || mark === 'true' || mark === 1,
    actualDistanceKm: km,
    bytes,
    mime: mime.slice(0, 60) || 'image/jpeg',
  };
}

/** Hand-off images sent with a delivery proof: a list of {base64, mime}, at most five. */
function handOffImages(raw: string | undefined): Buffer[] {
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
    return typeof base64 === 'string' && base64 ? [photoFromBase64(base64)] : [];
  });
}

export function photoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, media } = ctx;

  app.post('/api/delivery/:id/capture', async (request) => {
    const { driverId } = requireCourier(db, request);
    const deliveryId = orderIdFrom((request.params as Body).id);
    const form = await readForm(request, HAND_OFF_FIELD_BYTES);
    checkNamedDriver(form.fields.driver_id, driverId);
    if (!form.image) throw badRequest('Capture image is required');
    ownOpenDelivery(db, deliveryId, driverId);
    const otherCourier = (form.fields.other_courier ?? '').trim().slice(0, 60) || null;
    const note = otherCourier ? (form.fields.other_courier_note ?? '').trim().slice(0, 1000) || null : null;
    const extra = handOffImages(form.fields.other_courier_images);
    const capImg = media.save(`delivery/${deliveryId}`, form.image.bytes);
    const images = extra.map((bytes) => media.save(`delivery/${deliveryId}/handoff`, bytes));
    const delivery = captureDelivery(ctx, deliveryId, driverId, capImg, { otherCourier, note, images });
    return { success: true, message: 'Delivery photo saved', delivery, cap_img: capImg };
  });

  app.post('/api/specimens', async (request) => {
    const { driverId } = requireCourier(db, request);
    let input: SpecimenInput;
    if (request.isMultipart()) {
      const form = await readForm(request);
      checkNamedDriver(form.fields.driver_id, driverId);
      if (!form.image) throw badRequest('Capture image is required');
      input = specimenInput(form.fields, form.image.bytes, form.fields.image_mime || form.image.mime);
    } else {
      const body = objectBody(request.body);
      checkNamedDriver(body.driver_id, driverId);
      if (typeof body.image_base64 !== 'string' || body.image_base64.trim() === '') {
        throw badRequest('Capture image is required');
      }
      const mime = typeof body.image_mime === 'string' ? body.image_mime : 'image/jpeg';
      input = specimenInput(body, photoFromBase64(body.image_base64), mime);
    }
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
