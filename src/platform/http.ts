import { createLogger } from './log';

const log = createLogger('platform/http');

export const REQUEST_TIMEOUT_MS = 60000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header?: Record<string, string>;
  /** GET/DELETE: fields for the query string. POST/PUT: the body (text as is, or fields encoded by content type). */
  data?: unknown;
  timeout?: number;
}

export interface UploadRequest {
  url: string;
  /** local path as the image chooser handed it over */
  filePath: string;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** the body parsed as JSON, or the raw text when it is not JSON */
  data: unknown;
  /** the answer's ETag, when it has one (answers the client may keep and revalidate) */
  etag?: string;
  /** the writes the service still takes from this user right now (its `X-RateLimit-Remaining`), when it says */
  remaining?: number;
  /** seconds the service asks to wait before the next write (its `Retry-After`), when it says */
  retryAfter?: number;
}

/** A header's whole non-negative number; undefined when it is missing or no such number. */
export function headerCount(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** What an answer's headers tell besides its body. */
export function answerHeaders(get: (name: string) => string | null): Pick<HttpResponse, 'etag' | 'remaining' | 'retryAfter'> {
  const out: Pick<HttpResponse, 'etag' | 'remaining' | 'retryAfter'> = {};
  const etag = get('etag');
  if (etag) out.etag = etag;
  const remaining = headerCount(get('x-ratelimit-remaining'));
  if (remaining !== undefined) out.remaining = remaining;
  const retryAfter = headerCount(get('retry-after'));
  if (retryAfter !== undefined) out.retryAfter = retryAfter;
  return out;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

/** Text form of one field value: lists and records travel as JSON text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Encodes a record's fields as `a=1&b=2`; fields that are undefined are left out. */
export function encodeFields(data: unknown): string {
  if (data === null || data === undefined || typeof data !== 'object' || Array.isArray(data)) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || typeof value === 'function') continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`);
  }
  return parts.join('&');
}

function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const hit = Object.keys(header).find((k) => k.toLowerCase() === name);
  return hit === undefined ? undefined : header[hit];
}

export interface BuiltRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
}

/**
 * How a request travels: GET and DELETE carry the fields in the query string;
 * POST and PUT carry them in the body, form-encoded or as JSON by content type
 * (JSON when the entry names none); a text body is sent unchanged.
 */
export function buildRequest(req: HttpRequest): BuiltRequest {
  const headers: Record<string, string> = { ...(req.header ?? {}) };
  const method = req.method;
  if (method === 'GET' || method === 'DELETE') {
    const qs = typeof req.data === 'string' ? req.data : encodeFields(req.data);
    const url = qs ? `${req.url}${req.url.includes('?') ? '&' : '?'}${qs}` : req.url;
    return { url, method, headers };
  }
  const type = headerValue(headers, 'content-type');
  if (typeof req.data === 'string') {
    if (!type) headers['content-type'] = 'text/plain;charset=UTF-8';
    return { url: req.url, method, headers, body: req.data };
  }
  if (type && type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return { url: req.url, method, headers, body: encodeFields(req.data) };
  }
  if (!type) headers['content-type'] = 'application/json';
  return { url: req.url, method, headers, body: req.data === undefined ? undefined : JSON.stringify(req.data) };
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface BlobSource {
  blobFor(path: string): Blob | undefined;
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text), ...answerHeaders((name) => res.headers.get(name)) };
  } catch (e) {
    const timedOut = controller.signal.aborted;
    const message = timedOut ? 'request:fail timeout' : `request:fail ${e instanceof Error ? e.message : String(e)}`;
    log.info(message, url);
    throw new Error(message, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserHttp(files: BlobSource): HttpClient {
  return {
    request(req) {
      const built = buildRequest(req);
      return send(built.url, { method: built.method, headers: built.headers, body: built.body }, req.timeout ?? REQUEST_TIMEOUT_MS);
    },
    async upload(req) {
      const blob = files.blobFor(req.filePath);
      if (!blob) throw new Error('uploadFile:fail file not found');
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
      form.append(req.name, blob, `upload.${ext}`);
      // The browser writes the multipart content type with its boundary itself.
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.header ?? {})) if (k.toLowerCase() !== 'content-type') headers[k] = v;
      return send(req.url, { method: 'POST', headers, body: form }, req.timeout ?? REQUEST_TIMEOUT_MS);
    },
  };
}
