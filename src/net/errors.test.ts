/*
 * Checks that userFacingError turns each kind of caught failure into exactly one sentence for the
 * courier. A table pairs a thrown value and an optional reply with the sentence expected, and a
 * small factory builds the replies. Two further tests cover the photo wording and the rule that a
 * finished sentence survives a second pass. Nothing here sends a request or keeps state between
 * cases.
 */
import { describe, expect, test } from 'vitest';
import { type HttpResponse, TransportError, userFacingError } from './index';

/**
 * `ok` is derived from the status, so 204 counts as a success while 0, 409 and 502 do not. The
 * bodies can stay empty because userFacingError reads only `ok` and `status`.
 */
const response = (status: number): HttpResponse => ({
  status,
  ok: status >= 200 && status <= 299,
  text: async () => '',
  json: async () => null,
});

/**
 * Spelled out instead of read from `messages`, so a change of wording there makes these cases
 * fail.
 */
const unreachable = 'Could not reach Tavro servers. Check your internet connection and try again.';

describe('userFacingError', () => {
  // Several rows pin the order of the checks. JSON wording is tested first, so "Unexpected token"
  // with no reply gives "Server error (unknown)" and not the raw text. "Route fetch failed for
  // this order" must come through unchanged, because only the narrower connection pattern is
  // applied here.
  test.each([
    [
      'JSON failure with a 2xx response',
      new SyntaxError('Unexpected token < in JSON'),
      response(200),
      'Received an invalid response from the server. Please try again.',
    ],
    [
      '"Unexpected end" with a 2xx response',
      new Error('Unexpected end of input'),
      response(204),
      'Received an invalid response from the server. Please try again.',
    ],
    [
      'JSON failure with a 502 response',
      new Error('Invalid JSON response'),
      response(502),
      'Server error (502). Please try again.',
    ],
    [
      'JSON failure without a response',
      new Error('Unexpected token'),
      undefined,
      'Server error (unknown). Please try again.',
    ],
    [
      'JSON failure with status 0',
      new Error('bad JSON'),
      response(0),
      'Server error (unknown). Please try again.',
    ],
    [
      'an empty 2xx answer: incomplete (no word of photos)',
      new Error('Empty response from server.'),
      response(200),
      "The server's answer was incomplete. Please try again.",
    ],
    [
      'an empty answer of a refusal names its status',
      new Error('Empty response from server.'),
      response(500),
      'Server error (500). Please try again.',
    ],
    [
      'a time-out failure',
      new TransportError('anything', { timedOut: true }),
      undefined,
      'Request timed out. Check your connection and try again.',
    ],
    [
      'a host time-out',
      Object.assign(new Error('signal'), { name: 'TimeoutError' }),
      undefined,
      'Request timed out. Check your connection and try again.',
    ],
    [
      'a message saying timed out',
      new Error('The request timed out.'),
      undefined,
      'Request timed out. Check your connection and try again.',
    ],
    ['Failed to fetch', new TypeError('Failed to fetch'), undefined, unreachable],
    [
      'NetworkError',
      new TypeError('NetworkError when attempting to fetch resource.'),
      undefined,
      unreachable,
    ],
    ['Load failed', new TypeError('Load failed'), undefined, unreachable],
    [
      'a server message',
      new Error('Order already accepted by another rider'),
      response(409),
      'Order already accepted by another rider',
    ],
    [
      'a server message that merely mentions a failed fetch',
      new Error('Route fetch failed for this order'),
      response(400),
      'Route fetch failed for this order',
    ],
    ['a thrown text', 'Driver not found', undefined, 'Driver not found'],
    [
      'an error without a message',
      new Error(''),
      undefined,
      'Could not connect to Tavro. Check your internet connection and try again.',
    ],
    [
      'nothing at all',
      null,
      undefined,
      'Could not connect to Tavro. Check your internet connection and try again.',
    ],
    [
      'an object with a non-text message',
      { message: 42 },
      undefined,
      'Could not connect to Tavro. Check your internet connection and try again.',
    ],
  ])('%s', (_name, error, res, message) => {
    expect(userFacingError(error, res)).toBe(message);
  });

  // Same error and status as the "empty 2xx answer" row; only `photos: true` moves the result from
  // the incomplete-answer sentence to the one about smaller photos.
  test('an empty answer to a request with photos says so', () => {
    expect(userFacingError(new Error('Empty response from server.'), response(200), { photos: true })).toBe(
      'Server returned an empty response. Check your connection and try again with smaller photos.',
    );
  });

  // A failure may already carry a finished sentence when it is mapped again. The photo sentence is
  // the delicate one: it also matches the looser /empty response/i test, and without the exact
  // comparison before it, this call with no `photos` option would return the incomplete-answer
  // sentence.
  test('its own sentences map to themselves', () => {
    for (const sentence of [
      'Request timed out. Check your connection and try again.',
      unreachable,
      'Server returned an empty response. Check your connection and try again with smaller photos.',
      "The server's answer was incomplete. Please try again.",
      'Could not connect to Tavro. Check your internet connection and try again.',
    ]) {
      expect(userFacingError(new Error(sentence))).toBe(sentence);
    }
  });
});
