/*
 * Checks how failureKind sorts errors: one table of statuses is run through both refusal classes,
 * which must agree, and errors raised without an answer must come out as a retry.
 */
import { describe, expect, test } from 'vitest';
import { UploadRefused } from '../capture/specimen';
import { messages, TransportError } from '../net';
import { ActionRefused, failureKind } from './policy';

describe('how a failed try is judged', () => {
  test.each([
    [400, 'refused'],
    [404, 'refused'],
    [413, 'refused'],
    [200, 'refused'],
    [401, 'signed_out'],
    [403, 'signed_out'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ] as const)('an answer of status %d: %s', (status, kind) => {
    expect(failureKind(new ActionRefused('no', status))).toBe(kind);
    expect(failureKind(new UploadRefused('no', status))).toBe(kind);
  });

  test('a request that never got an answer is tried again', () => {
    expect(failureKind(new TransportError(messages.unreachable))).toBe('retry');
    // A plain Error has neither refusal name, so it is judged 'retry' before any status is read.
    expect(failureKind(new Error('Could not prepare capture image'))).toBe('retry');
  });
});
