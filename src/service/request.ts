import { buildRequest, type HttpClient, type HttpMethod, type HttpResponse } from '@/platform/http';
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
  /** a GET that may take the answer of the very same GET under way (see `createServer`) */
  share?: boolean;
  /**
   * The session to send with instead of the one signed in now: a kept write
   * goes out under the session of the user who made it, or not at all.
   */
  token?: string;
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
  /** the writes the service still takes from the user right now, when it says */
  remaining?: number;
  /** seconds the service asks to wait before the next write, when it says */
  retryAfter?: number;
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
  /** told of an answer that says the session it was sent with is over (HTTP 401) */
  expired?: (token: string) => void;
  /** told of every answer, by its path (`options.url`, without the base) and method: what follows writes listens here */
  answered?: (path: string, method: HttpMethod, envelope: Envelope) => void;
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

/**
 * The same fields in any order: the key of a GET for sharing one under way.
 * (`url` may be a path without an origin.)
 */
function sameQueryKey(url: string): string {
  const u = new URL(url, 'http://velmora.invalid');
  u.searchParams.sort();
  return u.href;
}

/**
 * A GET marked `share`, asked for while the very same GET (address, fields in
 * any order, session, headers) is under way, takes its answer instead of
 * sending another (the dashboard's look-up of orders waiting to be taken and
 * the grab list's first page, asked a moment apart on a slow link). Each
 * caller gets its own copy of the body. A look-up sent before any other
 * request (which may be a write) is never shared with one asked after it:
 * that one must see the write. Unmarked GETs always go out: a page that
 * loads again while a load is under way (its own older answer then dropped)
 * asks anew.
 */
interface UnderWay {
  writes: number;
  answer: Promise<HttpResponse>;
}

export function createServer(deps: ServerDeps): Server {
  /**
   * Kept answers of one session only, under the token their requests were
   * sent with: an answer that arrives after another sign-in is not kept for
   * the new session, and never lends it its tag.
   */
  let kept = new Map<string, Kept>();
  let keptFor: string | undefined;
  const keptOf = (token: string | undefined): Map<string, Kept> | undefined => {
    if (token !== deps.token()) return undefined;
    if (token !== keptFor) {
      kept = new Map();
      keptFor = token;
    }
    return kept;
  };
  const underWay = new Map<string, UnderWay>();
  let writes = 0;
  const send = (shareKey: string | undefined, request: Parameters<HttpClient['request']>[0]): Promise<HttpResponse> => {
    // the service writes through some GETs too (taking an order): any request but a shared look-up may be a write
    if (shareKey === undefined) {
      writes++;
      return deps.http.request(request);
    }
    const same = underWay.get(shareKey);
    if (same && same.writes === writes) return same.answer.then((res) => ({ ...res, data: structuredClone(res.data) }));
    const entry: UnderWay = { writes, answer: deps.http.request(request) };
    underWay.set(shareKey, entry);
    const done = () => {
      if (underWay.get(shareKey) === entry) underWay.delete(shareKey);
    };
    entry.answer.then(done, done);
    return entry.answer;
  };
  return async (options) => {
    const header: Record<string, string> = { ...(options.header ?? {}) };
    const token = options.token ?? deps.token();
    if (token) header.Authorization = token;
    const url = deps.base() + (options.url ?? '');
    const method = options.method ?? 'GET';
    let key: string | undefined;
    let asked: Kept | undefined;
    if (method === 'GET') {
      key = buildRequest({ url, method, data: options.data }).url;
      asked = keptOf(token)?.get(key);
      if (asked) header['If-None-Match'] = asked.etag;
    }
    const shareKey = key === undefined || options.share !== true ? undefined : `${token ?? ''}\n${JSON.stringify(options.header ?? {})}\n${sameQueryKey(key)}`;
    const res = await send(shareKey, { url, method, header, data: options.data });
    const extra: Pick<Answer, 'remaining' | 'retryAfter'> = {};
    if (res.remaining !== undefined) extra.remaining = res.remaining;
    if (res.retryAfter !== undefined) extra.retryAfter = res.retryAfter;
    if (key !== undefined) {
      // the 304 names the tag this request sent: its own kept envelope, whatever was kept since
      if (res.statusCode === 304 && asked) return { data: asked.envelope, statusCode: 200, ...extra };
      const mine = keptOf(token);
      if (mine) {
        if (res.statusCode === 200 && res.etag && typeof res.data === 'object' && res.data !== null) mine.set(key, { etag: res.etag, envelope: res.data as Envelope });
        else mine.delete(key);
      }
    }
    const envelope = toEnvelope(res.statusCode, res.data);
    if (envelope.code === undefined && res.statusCode >= 400) envelope.code = res.statusCode;
    if (res.statusCode >= 400) log.info(`${options.method ?? 'GET'} ${options.url} answered HTTP ${res.statusCode}`);
    if (res.statusCode === 401 && token) {
      try {
        deps.expired?.(token);
      } catch (e) {
        log.error('telling of an ended session failed', e);
      }
    }
    if (deps.answered) {
      try {
        deps.answered(options.url ?? '', method, envelope);
      } catch (e) {
        log.error('a listener of answers failed', e);
      }
    }
    return { data: envelope, statusCode: res.statusCode, ...extra };
  };
}
