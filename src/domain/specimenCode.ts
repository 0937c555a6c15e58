// The specimen's code on an order, and whether a code read from the bag is that one.

import { isRecord, trimmedText } from './values';

/** The code the order's specimen carries: its `bsid`, else its `reference`, trimmed; null when it has none. */
export function orderSpecimenCode(order: unknown): string | null {
  if (!isRecord(order)) return null;
  const code = trimmedText(order.bsid) || trimmedText(order.reference);
  return code === '' ? null : code;
}

/**
 * The codes an order names for its specimen: the bag's own `bsid`, and the lab's `reference`,
 * which only an order without a `bsid` is checked against.
 */
export interface SpecimenCodes {
  bsid: string | null;
  reference: string | null;
}

export function orderSpecimenCodes(order: unknown): SpecimenCodes {
  if (!isRecord(order)) return { bsid: null, reference: null };
  return { bsid: trimmedText(order.bsid) || null, reference: trimmedText(order.reference) || null };
}

/**
 * What a code read says about the order's specimen:
 * - "matches": it is the order's code (trimmed, in any case);
 * - "other": the order has a `bsid` and this is another code;
 * - "unchecked": nothing to tell it by (no `bsid`, and not the lab reference), so the code read is
 *   kept without a verdict.
 */
export type SpecimenVerdict = 'matches' | 'other' | 'unchecked';

export interface SpecimenCheck {
  /** The code read, trimmed. */
  code: string;
  /** The order's code it was checked against, or null when it was not checked. */
  expected: string | null;
  verdict: SpecimenVerdict;
  /** True or false once there was something to match against; null for a code kept without a verdict. */
  matched: boolean | null;
}

/** The code read (or the codes of one photo) checked against the order; null when no code was read. */
export function checkSpecimenCode(order: unknown, codeRead: unknown): SpecimenCheck | null {
  return checkCodesAgainst(orderSpecimenCodes(order), Array.isArray(codeRead) ? codeRead : [codeRead]);
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The codes read from one picture checked against the order's: the one that is the order's
 * counts when any is (a request form photographed beside the bag is no warning); otherwise the
 * first read. Null when no code was read.
 */
export function checkCodesAgainst(order: SpecimenCodes, codesRead: readonly unknown[]): SpecimenCheck | null {
  const codes = codesRead.map((code) => trimmedText(code)).filter((code) => code !== '');
  if (codes.length === 0) return null;
  const { bsid, reference } = order;
  const wanted = bsid ?? reference;
  const match = wanted === null ? undefined : codes.find((code) => same(code, wanted));
  if (match !== undefined && wanted !== null)
    return { code: match, expected: wanted, verdict: 'matches', matched: true };
  if (bsid !== null) return { code: codes[0], expected: bsid, verdict: 'other', matched: false };
  return { code: codes[0], expected: null, verdict: 'unchecked', matched: null };
}
