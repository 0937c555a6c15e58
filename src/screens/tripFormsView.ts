// The reschedule and hand-off forms' pure rules: which chosen files may be attached, the alerts
// of one chooser batch, the cut of typed texts, and the captions, placeholders and tooltips.

import {
  handOffImageLimit,
  handOffNoteLimit,
  needsPreferredTime,
  type OtherCourierAttachment,
  type TripFormValues,
} from '../app';
import { t } from '../i18n/trip';

/** What the file chooser hands over; a `File` has both. */
export interface ChosenFile {
  name: string;
  type: string;
}

// Every raster format a phone decodes (each is shrunk to a JPEG before it is attached), and HEIC,
// which goes as it is where the phone cannot decode it.
const rasterTypes: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/apng': 'image/apng',
  'image/webp': 'image/webp',
  'image/gif': 'image/gif',
  'image/bmp': 'image/bmp',
  'image/x-ms-bmp': 'image/bmp',
  'image/avif': 'image/avif',
  'image/x-icon': 'image/x-icon',
  'image/vnd.microsoft.icon': 'image/x-icon',
  'image/heic': 'image/heic',
  'image/heif': 'image/heif',
};

const rasterExtensions: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  apng: 'image/apng',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  heic: 'image/heic',
  heif: 'image/heif',
};

/**
 * The photo type of a chosen file, or null when it is not a raster photo. Some phones hand over
 * HEIC pictures without a type, so the name's extension decides when the type is empty. SVG and
 * every other type are refused: a drawing can carry script and is no photo of a hand-off.
 */
export function rasterMime(file: ChosenFile): string | null {
  const type = (typeof file.type === 'string' ? file.type : '').trim().toLowerCase();
  if (type !== '') return rasterTypes[type] ?? null;
  const name = typeof file.name === 'string' ? file.name : '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return (
    rasterExtensions[
      name
        .slice(dot + 1)
        .trim()
        .toLowerCase()
    ] ?? null
  );
}

// Alerts are worded when they are raised, in the language in force then.
export function noRoomAlert(): string {
  return t('trip.noRoom', { limit: handOffImageLimit });
}

export function nonImageAlert(): string {
  return t('trip.nonImage');
}

export function roomAlert(room: number): string {
  return t('trip.room', { room, limit: handOffImageLimit });
}

export interface AttachPlan<F extends ChosenFile> {
  /** Blocking alerts to show, in order. */
  alerts: string[];
  /** The files to read, each with its place in the chosen batch and its photo type. */
  take: { file: F; index: number; mime: string }[];
}

/** What one chooser batch does with `attached` images already in the form. */
export function attachPlan<F extends ChosenFile>(chosen: readonly F[], attached: number): AttachPlan<F> {
  if (chosen.length === 0) return { alerts: [], take: [] };
  const room = Math.max(0, handOffImageLimit - attached);
  if (room === 0) return { alerts: [noRoomAlert()], take: [] };
  const alerts: string[] = [];
  const images = chosen
    .map((file, index) => ({ file, index, mime: rasterMime(file) }))
    .filter((item): item is { file: F; index: number; mime: string } => item.mime !== null);
  if (images.length < chosen.length) alerts.push(nonImageAlert());
  if (images.length > room) alerts.push(roomAlert(room));
  return { alerts, take: images.slice(0, room) };
}

/** The base64 part of a data URL: the text after the first comma. */
export function dataUrlBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

export function attachmentId(
  index: number,
  now: number = Date.now(),
  random: () => number = Math.random,
): string {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return `${now}-${index}-${suffix}`;
}

/** One attachment from a file's data URL; null when the file gave no data. */
export function attachmentFrom(
  dataUrl: string,
  file: ChosenFile,
  mime: string,
  index: number,
  now: number = Date.now(),
  random: () => number = Math.random,
): OtherCourierAttachment | null {
  const base64 = dataUrlBase64(dataUrl);
  if (base64 === '') return null;
  return {
    id: attachmentId(index, now, random),
    base64,
    mime,
    // Built from the photo type, so a file handed over without a type still previews.
    dataUrl: `data:${mime};base64,${base64}`,
    name: file.name || 'attachment',
  };
}

/** The first `limit` characters, without leaving half of a two-part character at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Choosing a reason: the comment is kept only for "Others", the time only for reasons needing one. */
export function withReason(prev: TripFormValues, reason: string): TripFormValues {
  return {
    ...prev,
    reason,
    comment: reason === 'Others' ? prev.comment : '',
    preferredTime: needsPreferredTime(reason) ? prev.preferredTime : '',
  };
}

/** Choosing a service: "Select courier" also drops the note and the images. */
export function withService(prev: TripFormValues, service: string): TripFormValues {
  return service === '' ? { ...prev, service: '', note: '', images: [] } : { ...prev, service };
}

export function preferredTimeHint(isDelivery: boolean): string {
  return t(isDelivery ? 'trip.returnDelivery' : 'trip.returnPickup');
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time to the minute, as the date-and-time picker writes it. */
export function localMinuteText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function noteCaption(service: string): string {
  return t(service === 'Other' ? 'trip.noteOther' : 'trip.noteService', { limit: handOffNoteLimit });
}

export function notePlaceholder(service: string): string {
  return service === 'Other' ? t('trip.placeholderOther') : t('trip.placeholderService', { service });
}

/** The attach button's words, a part of its spoken name so that voice control finds it by them. */
export function attachButtonText(count: number): string {
  return count === 0 ? t('trip.attach') : t('trip.attachCount', { count, limit: handOffImageLimit });
}

export function attachTooltip(count: number): string {
  if (count >= handOffImageLimit) return t('trip.attachFull', { limit: handOffImageLimit });
  return t(count > 0 ? 'trip.attachMore' : 'trip.attachLabel');
}

/** "Attached: 2 images"; empty with none attached. */
export function attachedText(count: number): string {
  if (count <= 0) return '';
  return t('trip.attached', { count });
}

export function previewAlt(name: string): string {
  return name || t('trip.previewAlt');
}

export function removeLabel(name: string): string {
  return name ? t('trip.removeNamed', { name }) : t('trip.removeAttached');
}

const reasonIds: Record<string, Parameters<typeof t>[0]> = {
  'Customer Not Available': 'trip.reason.notAvailable',
  'Customer Requested Reschedule': 'trip.reason.requested',
  'Customer Asked for Later Delivery': 'trip.reason.later',
  'Customer Not Responding': 'trip.reason.notResponding',
  Others: 'trip.reason.others',
};

/** A reschedule reason as the courier reads it; the office gets the reason's own words. */
export function reasonText(reason: string): string {
  const id = reasonIds[reason];
  return id ? t(id) : reason;
}

/** A courier service by its name; only "Other" is a word of the language. */
export function serviceText(service: string): string {
  return service === 'Other' ? t('trip.service.other') : service;
}
