import type { FormBody, RequestBody } from './types';

/** A form (fields and files) rather than a text body; the form's encoders are fetched only for one. */
export function isFormBody(body: RequestBody | null | undefined): body is FormBody {
  if (body === null || body === undefined || typeof body === 'string') return false;
  return Array.isArray(body) || (typeof FormData !== 'undefined' && body instanceof FormData);
}
