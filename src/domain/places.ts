import { isDeliveryOrder } from './kinds';
import { field, isFilled, isRecord, lowerText, textForm, trimmedText } from './values';

/** The service cities, in the order the courier application offers them. */
export const serviceCities = [
  'Bangalore',
  'Hyderabad',
  'Delhi',
  'Noida',
  'Chennai',
  'Pune',
  'Mumbai',
  'Bhongir',
  'Chhattisgarh',
  'Coimbatore',
  'Hardoi',
  'Khammam',
  'Kolkata',
  'Kuppakonanpudur',
  'Nizamabad',
  'Podanur',
  'Raipur',
] as const;

export type ServiceCity = (typeof serviceCities)[number];

/** Towns of the capital region counted as Delhi when found inside free text. */
export const delhiSatellites: readonly string[] = ['gurgaon', 'gurugram', 'ghaziabad', 'faridabad'];

/** Whole lower-case texts that stand for a city. */
export const cityAliases: Readonly<Record<string, ServiceCity>> = {
  banglore: 'Bangalore',
  bengaluru: 'Bangalore',
  bengalore: 'Bangalore',
  madras: 'Chennai',
  bombay: 'Mumbai',
  calcutta: 'Kolkata',
  kolkatta: 'Kolkata',
  'khammam, telangana': 'Khammam',
  'bhongir, telangana': 'Bhongir',
  gurgaon: 'Delhi',
  gurugram: 'Delhi',
  ghaziabad: 'Delhi',
  faridabad: 'Delhi',
};

/** Cities tried inside free text: longest name first, equal lengths in table order. */
export const citySearchOrder: readonly ServiceCity[] = [...serviceCities].sort((a, b) => b.length - a.length);

function hasOwn(table: object, key: string): boolean {
  return Object.hasOwn(table, key);
}

/** A service city for a loosely written place ("Bengaluru, Karnataka"), or the empty text. */
export function canonicalPlace(text: unknown): string {
  const lower = lowerText(text);
  if (lower === '' || lower === '-') return '';
  if (hasOwn(cityAliases, lower)) return cityAliases[lower];
  const city = serviceCities.find((name) => name.toLowerCase() === lower);
  if (city) return city;
  const comma = lower.indexOf(',');
  if (comma >= 0) {
    const before = lower.slice(0, comma).trim();
    if (before !== '') return canonicalPlace(before);
  }
  return '';
}

function hasWholeWord(text: string, word: string): boolean {
  return new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'u').test(text);
}

/** The service city named somewhere in a (lower-case) line of free text, or null. */
export function placeFromText(text: unknown): ServiceCity | null {
  const lower = textForm(text).toLowerCase();
  if (lower === '') return null;
  if (hasWholeWord(lower, 'thane') || lower.includes('navi mumbai')) return 'Mumbai';
  if (delhiSatellites.some((town) => lower.includes(town)) || hasWholeWord(lower, 'delhi')) return 'Delhi';
  const city = citySearchOrder.find((name) => lower.includes(name.toLowerCase()));
  if (city) return city;
  if (lower.includes('bengaluru')) return 'Bangalore';
  if (lower.includes('madras')) return 'Chennai';
  return null;
}

/** The name and address fields that locate an order: pickup for a job, customer for a delivery. */
export function orderPlaceFields(order: unknown): [nameField: string, addressField: string] {
  return isDeliveryOrder(order) ? ['delivery_name', 'delivery_location'] : ['pickup_name', 'pickup_address'];
}

function beforeFirstComma(text: string): string {
  const comma = text.indexOf(',');
  return (comma >= 0 ? text.slice(0, comma) : text).trim();
}

/** The place an order belongs to: its `place`, else a city named in its address or name. */
export function orderPlace(order: unknown, nameField?: string, addressField?: string): string | null {
  if (!isRecord(order)) return null;
  const [defaultName, defaultAddress] = orderPlaceFields(order);
  const nameKey = nameField ?? defaultName;
  const addressKey = addressField ?? defaultAddress;

  const canonical = canonicalPlace(order.place);
  if (canonical !== '') return canonical;
  const place = trimmedText(order.place);
  if (isFilled(place) && place !== '-') return beforeFirstComma(place) || place;

  const address = textForm(field(order, addressKey));
  const lines = address
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    const found = placeFromText(lines[i].toLowerCase());
    if (found) return found;
  }
  const name = textForm(field(order, nameKey));
  return placeFromText(name.toLowerCase()) ?? placeFromText(`${name} ${address}`.toLowerCase());
}

/**
 * Whether the feed shows an order to the courier: an assigned order only to its courier, an
 * open one when its place is the courier's city or either side has no place.
 */
export function orderInMyArea(
  order: unknown,
  courierId: unknown,
  courierPlace: unknown,
  nameField?: string,
  addressField?: string,
): boolean {
  if (!isRecord(order)) return false;
  const assigned = trimmedText(order.driver_id);
  if (assigned !== '') return assigned === trimmedText(courierId);

  const place = orderPlace(order, nameField, addressField);
  if (place === null) return true;
  const mine = canonicalPlace(courierPlace) || beforeFirstComma(trimmedText(courierPlace));
  if (mine === '') return true;
  const theirs = canonicalPlace(place) || place.trim();
  return mine.toLowerCase() === theirs.toLowerCase();
}
