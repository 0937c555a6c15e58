// What the route panel shows, worked out from the order and the sides the calling screen names.

import {
  digitsNumber,
  displayReference,
  etaText,
  isDeliveryOrder,
  isFilled,
  isPresent,
  numberValue,
  type Order,
  textForm,
  trimmedText,
  weightText,
} from '../domain';
import { t } from '../i18n/jobs';

/** Minutes assumed when neither the caller nor the order gives a travel time. */
export const defaultEtaMinutes = 14;

export interface RoutePanelSides {
  etaMin?: number | null;
  displayDistanceKm?: number | null;
  fromName?: string;
  fromAddress?: string;
  toName?: string;
  toAddress?: string;
  showDeliveryOrderMetaOnTo?: boolean;
}

export type PanelSide = 'from' | 'to';

export interface RoutePanelView {
  isDelivery: boolean;
  etaText: string;
  /** Kilometres to show; 0 when nothing is known. */
  distanceKm: number;
  fromName: string;
  fromAddress: string;
  toName: string;
  toAddress: string;
  customerName: string;
  reference: string;
  landmark: string;
  /** The side that carries the customer's details in the classic layout, or none. */
  customerDetailsSide: PanelSide | null;
  coldChain: boolean;
  /** "Type" cell of a delivery's details. */
  deliveryType: string;
  weight: string;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The text of the first value that has some; blanks and nested objects from the server are skipped. */
export function shownText(...values: unknown[]): string {
  for (const value of values) {
    if (trimmedText(value) !== '') return textForm(value);
  }
  return '';
}

/** The weight class as shown under "Weight": the office's own words, or the standard class's. */
export function parcelWeight(volume: unknown): string {
  const text = weightText(volume);
  return text === weightText('') ? t('jobs.standardWeight') : text;
}

/** Whether the order carries a cold-chain requirement. */
export function needsColdChain(order: Order): boolean {
  return isFilled(order.temperature) && trimmedText(order.temperature) !== '';
}

function panelDistance(displayDistanceKm: unknown, order: Order): number {
  if (isFiniteNumber(displayDistanceKm)) return displayDistanceKm;
  if (isPresent(order.distance_km)) {
    const stored = numberValue(order.distance_km);
    if (Number.isFinite(stored)) return stored;
  }
  return 0;
}

function panelEta(etaMin: unknown, order: Order): string {
  if (isFiniteNumber(etaMin)) return etaText(etaMin);
  const fromText = digitsNumber(order.estimated_time);
  if (fromText !== null && Number.isFinite(fromText)) return etaText(fromText);
  return etaText(defaultEtaMinutes);
}

export function routePanelView(job: Order, sides: RoutePanelSides = {}): RoutePanelView {
  const isDelivery = isDeliveryOrder(job);
  const pickup = t('jobs.pickup');
  const fromName =
    shownText(sides.fromName, isDelivery ? job.delivery_name : job.pickup_name) ||
    (isDelivery ? t('jobs.delivery') : pickup);
  const fromAddress =
    shownText(sides.fromAddress, isDelivery ? job.delivery_location : job.pickup_address) || '-';
  const toName = shownText(sides.toName, job.dropoff_name) || t('jobs.dropoff');
  const toAddress = shownText(sides.toAddress, job.dropoff_address) || '-';

  // The order's own place: the customer for a delivery, the pickup point for a job.
  const place = isDelivery
    ? { name: trimmedText(job.delivery_name), address: trimmedText(job.delivery_location) }
    : {
        name: trimmedText(job.pickup_name) || pickup,
        address: trimmedText(job.pickup_address) || '-',
      };
  const isPlace = (name: string, address: string) =>
    name.trim() === place.name && address.trim() === place.address;
  const fromIsPlace = isPlace(fromName, fromAddress);
  const toIsPlace = isPlace(toName, toAddress);

  let customerDetailsSide: PanelSide | null = null;
  if (fromIsPlace && !toIsPlace) customerDetailsSide = 'from';
  else if (toIsPlace && !fromIsPlace) customerDetailsSide = 'to';
  else if (sides.showDeliveryOrderMetaOnTo && isDelivery && !fromIsPlace) customerDetailsSide = 'to';

  return {
    isDelivery,
    etaText: panelEta(sides.etaMin, job),
    distanceKm: panelDistance(sides.displayDistanceKm, job),
    fromName,
    fromAddress,
    toName,
    toAddress,
    customerName: trimmedText(job.customer_name),
    reference: displayReference(job),
    landmark: trimmedText(job.landmark),
    customerDetailsSide,
    coldChain: needsColdChain(job),
    deliveryType: shownText(job.sample_type) || t('jobs.delivery'),
    weight: parcelWeight(job.volume),
  };
}
