// The courier application: registering a new courier for the verified phone, the permission
// warm-up just before it is sent, and reading a chosen photo for the request.

import { blobToBase64, compressImageFile } from '../capture/imagePrep';
import type { Platform } from '../device';
import { isFilled } from '../domain';
import {
  apiFetch,
  type HttpResponse,
  readJsonBody,
  replyMessage,
  replyRecord,
  replySucceeded,
  userFacingError,
} from '../net';
import { holdBusy } from './busy';
import type { AppController } from './controller';
import { showFromTop } from './navigation';
import { afterSignIn } from './session';
import type { Driver } from './state';

export type VehicleType = 'bicycle' | 'two_wheeler' | 'public_transport';
export type IdType = 'aadhar' | 'driving_license';

/** A photo as the file chooser hands it over. */
export type PhotoFile = Blob & { name?: string };

/** What the application form hands over when the applicant applies. */
export interface ApplicationValues {
  name: string;
  place: string;
  /** The Aadhar number when the identity type is "aadhar", else empty. */
  aadhar: string;
  /** The licence number when the identity type is "driving_license", else empty. */
  drivingLicenseNumber: string;
  idType: IdType;
  vehicleType: VehicleType;
  userPhotoFile: PhotoFile | null;
  /** The identity document's photo (one slot for both kinds). */
  aadharPhotoFile: PhotoFile | null;
}

export const applicationTexts = {
  failed: 'Registration failed. Please try again.',
  unreadablePhoto: 'Could not read photo file',
  notAPhoto: 'Please choose a photo (JPG, PNG or HEIC).',
  verifyAgain: 'Your mobile number needs to be verified again. Go back and sign in with your number.',
} as const;

const registerTimeoutMs = 60000;
const jsonHeaders = { 'Content-Type': 'application/json' };

// Camera pictures only: a drawing (SVG) or a document is no photo of a person or an ID card.
const rasterTypes: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/heic-sequence',
  'image/heif-sequence',
]);
const rasterNames = /\.(jpe?g|jfif|png|webp|gif|heic|heif)$/i;

/** Whether a chosen file is a photo: a raster type, or a photo's name when the type is empty. */
export function isRasterPhoto(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  const type = (file.type ?? '').trim().toLowerCase();
  if (type !== '') return rasterTypes.has(type);
  return rasterNames.test(file.name ?? '');
}

/** The file's bytes as plain base64 and its media type ("image/jpeg" when it has none). */
export async function readPhotoBase64(file: Blob): Promise<{ base64: string; mime: string }> {
  let base64 = '';
  try {
    base64 = await blobToBase64(file);
  } catch {
    // told apart below, with the same sentence as an empty file
  }
  if (base64 === '') throw new Error(applicationTexts.unreadablePhoto);
  return { base64, mime: file.type || 'image/jpeg' };
}

/** The host's live camera, for the warm-up; the page's own unless a caller hands one in. */
export interface MediaAccess {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  isSecureContext?: boolean;
}

function pageMedia(): MediaAccess {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    mediaDevices: nav?.mediaDevices ?? null,
    isSecureContext: (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
  };
}

/**
 * Asks once for the position and the camera, so that the courier answers both permission dialogs
 * now rather than in the middle of a first trip. Outcomes are not used; failures never stop the
 * application.
 */
export async function warmUpPermissions(
  platform: Platform,
  media: MediaAccess | null = pageMedia(),
): Promise<void> {
  const geo = platform.geolocation;
  try {
    if (geo.available() && geo.isSecureContext()) {
      await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 12000, maximumAge: 0 });
    }
  } catch {
    // a refused or failed fix is the courier's answer
  }
  try {
    if (platform.camera) {
      // the phone shell asks through its camera service, whose dialog the capture screen relies on
      await platform.camera.requestPermission('camera');
      return;
    }
    const devices = media?.mediaDevices;
    if (media?.isSecureContext === false || !devices || typeof devices.getUserMedia !== 'function') return;
    const stream = await devices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // a refused camera is the courier's answer
  }
}

function refusalText(body: unknown): string {
  const message = replyMessage(body);
  if (message !== null) return message;
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : applicationTexts.failed;
}

async function photoFields(
  file: PhotoFile | null | undefined,
  prefix: 'user_photo' | 'aadhar_photo',
): Promise<Record<string, string>> {
  if (!file) return {};
  const { base64, mime } = await readPhotoBase64(await compressImageFile(file));
  return { [`${prefix}_base64`]: base64, [`${prefix}_mime`]: mime };
}

function responseOf(error: unknown): HttpResponse | null {
  const response =
    error !== null && typeof error === 'object' ? (error as { response?: unknown }).response : null;
  return response && typeof response === 'object' ? (response as HttpResponse) : null;
}

/**
 * "Apply Now": registers the courier for the verified phone and, once the server answers with the
 * courier, signs them in and shows the dashboard. Every failure lands in `errorMessage`.
 */
export async function submitApplication(controller: AppController, values: ApplicationValues): Promise<void> {
  const release = holdBusy(controller, { errorMessage: '' });
  let response: HttpResponse | null = null;
  try {
    // Only the phone the code check proved is the applicant's; a typed number proves nothing.
    const phone = controller.getState().signedInPhone;
    if (!isFilled(phone)) {
      controller.update({ errorMessage: applicationTexts.verifyAgain });
      return;
    }
    const photos = [values.userPhotoFile, values.aadharPhotoFile];
    if (photos.some((file) => file && !isRasterPhoto(file))) {
      controller.update({ errorMessage: applicationTexts.notAPhoto });
      return;
    }
    const body = {
      phone,
      full_name: values.name,
      place: (values.place ?? '').trim(),
      aadhar_number: values.aadhar ?? '',
      driving_license_number: values.drivingLicenseNumber || '',
      id_type: values.idType || '',
      vehicle_type: values.vehicleType,
      ...(await photoFields(values.userPhotoFile, 'user_photo')),
      ...(await photoFields(values.aadharPhotoFile, 'aadhar_photo')),
    };
    response = await apiFetch('/api/drivers', {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify(body),
      timeoutMs: registerTimeoutMs,
    });
    const reply = await readJsonBody(response);
    // The applicant left the application (or signed in as another number) while it was sent.
    if (controller.getState().signedInPhone !== phone) return;
    const driver = replySucceeded(response, reply) ? replyRecord(response, reply, 'driver') : null;
    if (!driver) {
      controller.update({ errorMessage: refusalText(reply) });
      return;
    }
    controller.update({ driver: driver as Driver });
    await afterSignIn(controller, driver as Driver, { sequential: true });
    showFromTop(controller);
    controller.update({ screen: 'dashboard', activeTab: 'home' });
  } catch (error) {
    controller.log('error', 'Register error:', error);
    controller.update({
      errorMessage: userFacingError(error, responseOf(error) ?? response, { photos: true }),
    });
  } finally {
    release();
  }
}
