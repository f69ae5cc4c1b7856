import { buildRequest, type HttpClient, type HttpMethod } from '@/platform/http';
import { createLogger } from '@/platform/log';

const log = createLogger('service/request');

/**
 * The service's base address: the build setting VELMORA_SERVICE_URL, or the
 * app's own origin when it is empty (the app is then served by the service).
 */
export function resolveBase(setting: string | undefined, origin: string | undefined): string {
  const s = (setting ?? '').trim().replace(/\/+$/, '');
  if (s) return s;
  return (origin ?? '').replace(/\/+$/, '');
}

export const IPhttp: string = resolveBase(
  import.meta.env?.VELMORA_SERVICE_URL,
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '',
);

/** What an endpoint operation hands to `server`. */
export interface RequestOptions {
  data?: unknown;
  url?: string;
  method?: HttpMethod;
  header?: Record<string, string>;
}

/** The JSON body of every answer. Fields may be missing or of another type: read them with the helpers of `envelope.ts`. */
export interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  rows?: unknown;
  total?: unknown;
  [field: string]: unknown;
}

/** The answer of a request: `data` is the envelope. */
export interface Answer {
  data: Envelope;
  statusCode: number;
}

export type Server = (options: RequestOptions) => Promise<Answer>;

export const BAD_ANSWER_MSG = '服务器返回数据异常，请稍后再试';

/**
 * Turns the body of an answer into an envelope. An HTTP error status with a
 * JSON body completes with that envelope; a body that is not a JSON object
 * completes with a failure envelope, so a page shows a message instead of
 * breaking on it.
 */
export function toEnvelope(statusCode: number, body: unknown): Envelope {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Envelope;
  return { code: statusCode >= 400 ? statusCode : -1, msg: BAD_ANSWER_MSG };
}

export interface ServerDeps {
  http: HttpClient;
  base: () => string;
  /** the session's access token, sent bare in `Authorization` */
  token: () => string | undefined;
}

/**
 * A GET answer that came with an ETag is kept for the session (the access
 * token) and asked for again with If-None-Match; the service's 304 then gives
 * the kept envelope, without its body travelling again. The kept envelope is
 * shared by every request answered from it: readers copy what they change.
 */
interface Kept {
  etag: string;
  envelope: Envelope;
}

export function createServer(deps: ServerDeps): Server {
  const kept = new Map<string, Kept>();
  let keptFor: string | undefined;
  return async (options) => {
    const header: Record<string, string> = { ...(options.header ?? {}) };
    const token = deps.token();
    if (token) header.Authorization = token;
    const url = deps.base() + (options.url ?? '');
    const method = options.method ?? 'GET';
    let key: string | undefined;
    if (method === 'GET') {
      if (token !== keptFor) {
        kept.clear();
        keptFor = token;
      }
      key = buildRequest({ url, method, data: options.data }).url;
      const k = kept.get(key);
      if (k) header['If-None-Match'] = k.etag;
    }
    const res = await deps.http.request({ url, method, header, data: options.data });
    if (key !== undefined) {
      const k = kept.get(key);
      if (res.statusCode === 304 && k && deps.token() === keptFor) return { data: k.envelope, statusCode: 200 };
      if (res.statusCode === 200 && res.etag && typeof res.data === 'object' && res.data !== null && deps.token() === keptFor)
        kept.set(key, { etag: res.etag, envelope: res.data as Envelope });
      else kept.delete(key);
    }
    const envelope = toEnvelope(res.statusCode, res.data);
    if (envelope.code === undefined && res.statusCode >= 400) envelope.code = res.statusCode;
    if (res.statusCode >= 400) log.info(`${options.method ?? 'GET'} ${options.url} answered HTTP ${res.statusCode}`);
    return { data: envelope, statusCode: res.statusCode };
  };
}
