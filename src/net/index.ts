export {
  captureImageBaseUrl,
  historyPhotoBaseUrl,
  normalizeCapturePath,
  resolveCaptureImageUrl,
  resolvePhotoUrls,
} from './captureUrls';
export type { TimerHandle, TransportEnv } from './env';
export { configureTransport, createDefaultTransportEnv, defaultServerBaseUrl, transportEnv } from './env';
export type { TransportErrorOptions } from './errors';
export { isTimeout, messageOf, messages, TransportError, userFacingError } from './errors';
export {
  bytesToBase64,
  isFormBody,
  newMultipartBoundary,
  toMultipartParts,
  toWebFormData,
} from './multipart';
export { acceptedWithRecord, replyMessage, replyRecord, replySucceeded } from './replies';
export { onSessionEnded } from './session';
export {
  apiFetch,
  apiRequestJson,
  defaultTimeoutMs,
  nativeHttpRequest,
  prepareFormUploads,
  readJsonBody,
  requestUrl,
  serverBaseUrl,
  usesNativeClient,
} from './transport';
export type {
  FormBody,
  FormField,
  FormFieldValue,
  FormFile,
  HttpResponse,
  MultipartPart,
  NativeHttpReply,
  NativeHttpRequest,
  RequestBody,
  RequestOptions,
} from './types';
