// The specimen's code on an order, and whether a code read from the bag is that one.

import { isRecord, trimmedText } from './values';

/** The code the order's specimen carries: its `bsid`, else its `reference`, trimmed; null when it has none. */
export function orderSpecimenCode(order: unknown): string | null {
  if (!isRecord(order)) return null;
  const code = trimmedText(order.bsid) || trimmedText(order.reference);
  return code === '' ? null : code;
}

/**
 * What a code read says about the order's specimen:
 * - "matches": it is the order's code (trimmed, in any case);
 * - "other": the order has a code and this is another one;
 * - "unchecked": the order has no code, so the code read is kept without a verdict.
 */
export type SpecimenVerdict = 'matches' | 'other' | 'unchecked';

export interface SpecimenCheck {
  /** The code read, trimmed. */
  code: string;
  /** The order's own code, or null when it has none. */
  expected: string | null;
  verdict: SpecimenVerdict;
  /** True or false once there was something to match against; null for an order without a code. */
  matched: boolean | null;
}

/** The code read checked against the order; null when no code was read. */
export function checkSpecimenCode(order: unknown, codeRead: unknown): SpecimenCheck | null {
  return checkCodeAgainst(orderSpecimenCode(order), codeRead);
}

/** The code read checked against an order's code (null: the order has none); null when no code was read. */
export function checkCodeAgainst(expectedCode: unknown, codeRead: unknown): SpecimenCheck | null {
  const code = trimmedText(codeRead);
  if (code === '') return null;
  const expected = trimmedText(expectedCode) || null;
  if (expected === null) return { code, expected, verdict: 'unchecked', matched: null };
  const matched = code.toLowerCase() === expected.toLowerCase();
  return { code, expected, verdict: matched ? 'matches' : 'other', matched };
}
