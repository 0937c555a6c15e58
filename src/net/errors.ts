import type { HttpResponse } from './types';

// The sentences the courier sees when a request to the server goes wrong.
export const messages = {
  timedOut: 'Request timed out. Check your connection and try again.',
  unreachable: 'Could not reach Tavro servers. Check your internet connection and try again.',
  emptyBody: 'Empty response from server.',
  invalidJson: 'Invalid JSON response',
  invalidResponse: 'Received an invalid response from the server. Please try again.',
  emptyResponse:
    'Server returned an empty response. Check your connection and try again with smaller photos.',
  /** An empty answer to a request whose record is needed, with no photo in it. */
  incompleteAnswer: "The server's answer was incomplete. Please try again.",
  noConnection: 'Could not connect to Tavro. Check your internet connection and try again.',
} as const;

export function serverErrorRetry(status: number | string): string {
  return `Server error (${status}). Please try again.`;
}

export function serverError(status: number | string): string {
  return `Server error (${status})`;
}

export interface TransportErrorOptions {
  response?: HttpResponse;
  cause?: unknown;
  timedOut?: boolean;
}

/** A failed request; `response` is set when a response arrived but its body was unusable. */
export class TransportError extends Error {
  readonly response?: HttpResponse;
  readonly timedOut: boolean;

  constructor(message: string, options: TransportErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.response = options.response;
    this.timedOut = options.timedOut === true;
  }
}

export function timeoutError(): TransportError {
  return new TransportError(messages.timedOut, { timedOut: true });
}

/** The message of anything thrown: an Error's message, a thrown text, or "" when there is none. */
export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function isTimeout(error: unknown): boolean {
  if (error instanceof TransportError) return error.timedOut;
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'TimeoutError';
}

// How the web view's clients describe a connection that never happened.
const connectionFailure = /Failed to fetch|NetworkError|Load failed/;
// Node's fetch (tests and tools) says the same in its own words; only the transport's own
// failures are read this way, so a server message that happens to contain it is left alone.
const clientConnectionFailure = /Failed to fetch|NetworkError|Load failed|fetch failed/;

export function isConnectionFailureMessage(message: string): boolean {
  return connectionFailure.test(message);
}

/** Whether an HTTP client's own failure description means the server was never reached. */
export function isClientConnectionFailure(message: string): boolean {
  return clientConnectionFailure.test(message);
}

const jsonFailure = /JSON|Unexpected token|Unexpected end/;

/**
 * Turns a caught failure into the one sentence the courier is shown. An empty answer speaks of
 * photos only for a request that carried some (`photos`); a refused one names its status.
 */
export function userFacingError(
  error: unknown,
  response?: HttpResponse | null,
  options: { photos?: boolean } = {},
): string {
  const message = messageOf(error);
  if (jsonFailure.test(message)) {
    if (response?.ok) return messages.invalidResponse;
    const status =
      response && typeof response.status === 'number' && response.status !== 0 ? response.status : 'unknown';
    return serverErrorRetry(status);
  }
  if (message === messages.emptyResponse) return message;
  if (/empty response/i.test(message)) {
    if (response && response.ok === false && typeof response.status === 'number' && response.status !== 0)
      return serverErrorRetry(response.status);
    return options.photos ? messages.emptyResponse : messages.incompleteAnswer;
  }
  if (isTimeout(error) || message.includes('timed out')) return messages.timedOut;
  if (isConnectionFailureMessage(message)) return messages.unreachable;
  if (message !== '') return message;
  return messages.noConnection;
}
