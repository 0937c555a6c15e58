/*
 * Signs couriers in by a one-time code sent to their phone and registers new ones. A verified code
 * opens a session tied to the phone, with a courier id if that number already has one and null
 * otherwise. The profile and application routes require that session, check the phone named in the
 * request against the session's, and bind the session to the courier once a row exists. Phones are
 * reduced to their digits by one helper and then put in full form, which is the form used for
 * codes, sessions and lookups.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authContract as contract } from '../contract/routes';
import { firstWins, inTransaction } from '../db';
import {
  badRequest,
  fullPhone,
  nowIso,
  objectBody,
  optionalText,
  requiredText,
  tenDigits,
  text,
} from '../http';
import { photoFromBase64 } from '../media';
import { driverByPhone, driverRecord } from '../records';
import { bindSessionToDriver, checkNamedPhone, endSession, openSession, requireSession } from '../session';

/**
 * Accepts a JSON number as well as a string, so 9876543210 works with or without quotes. Other
 * types, and input from which tenDigits yields nothing, end in a bad request, so callers always
 * get digits back.
 */
function typedPhone(value: unknown): string {
  const digits = typeof value === 'string' || typeof value === 'number' ? tenDigits(String(value)) : null;
  if (!digits) throw badRequest('Enter a valid 10-digit mobile number.');
  return digits;
}

/**
 * Matched exactly after trimming, so "bicycle" passes and "Bicycle" is refused.
 */
const vehicleTypes = ['public_transport', 'bicycle', 'two_wheeler'];

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, otp } = ctx;

  app.post('/api/auth/send-otp', { schema: contract.sendOtp }, async (request) => {
    const phone = typedPhone(objectBody(request.body).phone);
    // No courier lookup happens here, so the answer is the same for registered and unregistered
    // numbers.
    await otp.issue(fullPhone(phone), request.ip);
    return { success: true, message: `OTP sent to +91 ${phone.slice(0, 5)} ${phone.slice(5)}` };
  });

  app.post('/api/auth/resend-otp', { schema: contract.resendOtp }, async (request) => {
    const phone = typedPhone(objectBody(request.body).phone);
    await otp.issue(fullPhone(phone), request.ip);
    return { success: true, message: 'A new OTP has been sent.' };
  });

  app.post('/api/auth/verify-otp', { schema: contract.verifyOtp }, async (request, reply) => {
    const body = objectBody(request.body);
    const phone = fullPhone(typedPhone(body.phone));
    const code = text(body, 'otp', 'OTP', 20).trim();
    if (!/^\d{6}$/.test(code)) throw badRequest('Enter the 6-digit code.');
    // The result is not used, so a wrong code can stop the sign-in only by throwing. Keep this
    // ahead of the lookup and openSession.
    await otp.check(phone, code);
    const driver = await driverByPhone(db, phone);
    await openSession(db, request, reply, { phone, driverId: driver ? Number(driver.id) : null });
    return driver
      ? { success: true, message: 'Signed in', phone, driver: driverRecord(driver) }
      : { success: true, message: 'Code verified. Apply to become a Tavro courier.', phone };
  });

  // Signing out ends the session on the server too, so a lost phone's cookie opens nothing.
  app.post('/api/auth/logout', { schema: contract.logout }, async (request, reply) => {
    await endSession(db, request, reply);
    return { success: true, message: 'Signed out' };
  });

  app.get('/api/drivers', { schema: contract.driver }, async (request) => {
    const session = await requireSession(db, request);
    const query = request.query as Record<string, unknown>;
    const phone = fullPhone(typedPhone(query.phone));
    checkNamedPhone(phone, session.phone);
    const driver = await driverByPhone(db, phone);
    // A missing courier still counts as success; the client can tell by the absent driver field.
    if (!driver) return { success: true, message: 'No courier is registered with this number yet.' };
    // The number has become a courier since this session was opened (an application elsewhere).
    if (session.driverId === null) await bindSessionToDriver(db, request, Number(driver.id));
    return { success: true, driver: driverRecord(driver) };
  });

  app.post('/api/drivers', { schema: contract.apply }, async (request, reply) => {
    const session = await requireSession(db, request);
    const body = objectBody(request.body);
    const phone = fullPhone(typedPhone(body.phone));
    checkNamedPhone(phone, session.phone);
    // The number was verified by its code: an application sent again (a lost answer, a second
    // tap) signs in the courier it already made instead of refusing.
    const answerExisting = async () => {
      const existing = await driverByPhone(db, phone);
      if (!existing) return null;
      await bindSessionToDriver(db, request, Number(existing.id));
      return reply.code(200).send({
        success: true,
        message: 'This number is already registered as a courier.',
        driver: driverRecord(existing),
      });
    };
    const already = await answerExisting();
    if (already) return already;

    const fullName = text(body, 'full_name', 'Full name', 100);
    if (fullName.trim() === '') throw badRequest('Full name is required.');
    const place = requiredText(body, 'place', 'City', 60);
    const vehicleType = text(body, 'vehicle_type', 'Vehicle type', 40).trim();
    if (!vehicleTypes.includes(vehicleType)) throw badRequest('Choose your vehicle type.');
    const idType = text(body, 'id_type', 'Identity type', 40).trim();
    // The empty string is a valid choice here, and the two document numbers below may be empty
    // too.
    if (!['', 'aadhar', 'driving_license'].includes(idType))
      throw badRequest('Choose Aadhar or Driving License.');
    const aadhar = text(body, 'aadhar_number', 'Aadhar number', 20).trim();
    if (aadhar !== '' && !/^\d{12}$/.test(aadhar)) throw badRequest('The Aadhar number must have 12 digits.');
    // Upper-cased before the pattern is tested, so "ka01 1234567" passes and is stored as "KA01
    // 1234567".
    const licence = text(body, 'driving_license_number', 'Driving license number', 20).trim().toUpperCase();
    if (licence !== '' && !/^[A-Z0-9 -]{6,20}$/.test(licence)) {
      throw badRequest('The driving license number is not valid.');
    }

    // Both photos are checked before either is written; a refused application leaves no file.
    const photo = (key: string) => {
      const value = optionalText(body, key, 'Photo', 16 * 1024 * 1024);
      return value === null ? null : ctx.media.check(photoFromBase64(value));
    };
    const userPhoto = photo('user_photo_base64');
    const idPhoto = photo('aadhar_photo_base64');

    const now = nowIso();
    const created = await firstWins(db, () =>
      ctx.media.storing((store) =>
        inTransaction(db, async (tx) => {
          // Asked again inside the transaction, because another application for this phone may
          // have been stored while this one was being validated.
          if (await driverByPhone(tx, phone)) return null;
          return tx
            .insertInto('drivers')
            .values({
              phone,
              full_name: fullName,
              place,
              vehicle_type: vehicleType,
              status: 'active',
              id_type: idType,
              aadhar_number: aadhar,
              driving_license_number: licence,
              user_photo: userPhoto && (await store(tx, 'drivers/photos', userPhoto)),
              aadhar_photo: idPhoto && (await store(tx, 'drivers/documents', idPhoto)),
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        }),
      ),
    );
    // Null means the phone already has a courier, so the request is answered with that courier and
    // status 200 instead of 201.
    if (created === null) return answerExisting();
    const driverId = Number(created.id);
    await bindSessionToDriver(db, request, driverId);
    ctx.log(`Courier application accepted: courier ${driverId} (${place})`);
    // The insert returned only the id, so the full row is read back for the reply.
    const driver = await driverByPhone(db, phone);
    return reply
      .code(201)
      .send({ success: true, message: 'Welcome to Tavro!', driver: driverRecord(driver ?? {}) });
  });
}
