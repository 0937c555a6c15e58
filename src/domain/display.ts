import { settings } from '../config';
import { isDeliveryOrder } from './kinds';
import { priorityStyles, type StatusChip, type Tone } from './status';
import { firstFilled, isRecord, textForm, trimmedText } from './values';

/** The customer reference joined with the second code, without repeating the code. */
export function displayReference(order: unknown): string {
  if (!isRecord(order)) return '';
  const reference = trimmedText(order.reference);
  const code = trimmedText(order.bsid);
  if (code === '') return reference;
  if (reference === '') return code;
  const ref = reference.toLowerCase();
  const lowerCode = code.toLowerCase();
  if (ref === lowerCode) return reference;
  if (ref.endsWith(lowerCode) && /\s/.test(ref.charAt(ref.length - lowerCode.length - 1))) return reference;
  return `${reference} ${code}`;
}

/** Type chip label: "Delivery", or the priority style's label with "Parcel" read as "Pick-up". */
export function typeLabel(order: unknown, style?: StatusChip | null): string {
  if (isDeliveryOrder(order)) return 'Delivery';
  const label = style?.label ?? priorityStyles.routine.label;
  return label === 'Parcel' ? 'Pick-up' : label;
}

export function typeIcon(order: unknown, style?: StatusChip | null): string {
  if (isDeliveryOrder(order)) return 'local_shipping';
  return style?.icon ?? priorityStyles.routine.icon;
}

export function typeTone(order: unknown, style?: StatusChip | null): Tone {
  if (isDeliveryOrder(order)) return 'blue';
  return style?.tone ?? priorityStyles.routine.tone;
}

/** The weight class as shown under "Weight". */
export function weightText(volume: unknown): string {
  const text = trimmedText(volume);
  if (text === '' || text.toLowerCase() === 'standard') return 'Less than 250 grams';
  return text;
}

/** A multi-line postal address as one line, with the name in front unless already in it. */
export function oneLineAddress(address: unknown, name?: unknown): string {
  const flat = textForm(address)
    .replace(/\r\n/g, '\n')
    .replace(/\n+/g, ', ')
    .replace(/\s+/g, ' ')
    // Lines that already end in a comma would otherwise give ",," and a double blank.
    .replace(/,(\s*,)+\s*/g, ', ')
    .trim();
  const trimmedName = trimmedText(name);
  if (flat === '') return trimmedName;
  if (trimmedName === '' || flat.toLowerCase().includes(trimmedName.toLowerCase())) return flat;
  return `${trimmedName}, ${flat}`;
}

/** Where a delivery goes, as one line (route and distance requests use it). */
export function deliveryDestination(order: unknown): string {
  if (!isRecord(order)) return '';
  return oneLineAddress(
    firstFilled(order.delivery_location, order.dropoff_address),
    firstFilled(order.delivery_name, order.dropoff_name),
  );
}

/** Where a job's route starts, as one line. */
export function pickupLine(order: unknown): string {
  if (!isRecord(order)) return '';
  return oneLineAddress(order.pickup_address, order.pickup_name);
}

/** The destination line route requests use: the customer for a delivery, the pickup for a job. */
export function routeDestination(order: unknown): string {
  return isDeliveryOrder(order) ? deliveryDestination(order) : pickupLine(order);
}

/** Digits and "+" of a number; the office number when no digit is left. */
export function dialablePhone(text: unknown, officePhone: string = settings.officePhone): string {
  const dialable = trimmedText(text).replace(/[^\d+]/g, '');
  // A lone "+" dials nothing either.
  return /\d/.test(dialable) ? dialable : officePhone;
}

/** Exactly ten digits when the number has them, else the number as typed. */
export function tenDigitPhone(text: unknown): string {
  const digits = textForm(text).replace(/\D/g, '');
  if (digits.length === 10) return digits;
  return trimmedText(text);
}

/** Opens an address outside the app; the page's own navigation by default. */
export type UrlOpener = (url: string) => void;

function openWithLocation(url: string): void {
  const location = (globalThis as { location?: { assign?: (url: string) => void } }).location;
  location?.assign?.(url);
}

/** Hands "tel:" and the dialable number to the phone's dialler; returns the address opened. */
export function dialPhone(
  text: unknown,
  open: UrlOpener = openWithLocation,
  officePhone: string = settings.officePhone,
): string {
  const url = `tel:${dialablePhone(text, officePhone)}`;
  open(url);
  return url;
}
