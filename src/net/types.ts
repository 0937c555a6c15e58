/** What `apiFetch` hands back once a response arrived, whatever its status. */
export interface HttpResponse {
  readonly status: number;
  /** Status from 200 to 299. */
  readonly ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A file in a form: its bytes, media type and (optionally) its own name. */
export interface FormFile {
  bytes: Blob | ArrayBuffer | ArrayBufferView;
  type?: string;
  name?: string;
}

export type FormFieldValue = string | Blob | FormFile | null | undefined;

export interface FormField {
  name: string;
  /** null and undefined fields are left out of the request. */
  value: FormFieldValue;
}

/** A form body: an ordered list of named fields, or a host FormData. */
export type FormBody = readonly FormField[] | FormData;

export type RequestBody = string | FormBody;

export interface RequestOptions {
  /** "GET" when absent; sent upper-cased. */
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody | null;
  /** Time-out of the whole request; 15000 when absent. */
  timeoutMs?: number;
}

/** One field of a form as the native HTTP client takes it. */
export type MultipartPart =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string };

/** The record handed to the native HTTP client (the shape of `CapacitorHttp.request`). */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  responseType: 'text';
  connectTimeout: number;
  readTimeout: number;
  data?: string | MultipartPart[];
  dataType?: 'formData';
}

/** What the native HTTP client answers; fields are checked, not trusted. */
export interface NativeHttpReply {
  status?: unknown;
  data?: unknown;
  headers?: unknown;
  url?: unknown;
}
