/**
 * Picture upload to the file service: one local picture per request.
 *
 *   const answer = await uploadPicture(ctx, path);   // rejects only when no answer came (network, time-out)
 *   answer.statusCode, answer.body (parsed JSON, or the raw text), answer.code, answer.url
 *
 * The upload judges nothing itself: the work-order picture field takes any
 * answer with an address as success, plate recognition wants HTTP 200 and
 * `code` 200, face enrolment `code` 200 — each caller reads what it needs.
 */
import type { HttpClient } from '@/platform/http';
import { createLogger } from '@/platform/log';
import { isRecord } from './envelope';

/**
 * What an upload needs of the app: the service's address, the upload path of
 * the endpoint table, the session's token and the HTTP client (the app's
 * context has all of them).
 */
export interface UploadContext {
  base(): string;
  api_server: { file_url(): string };
  store: { getUserInfo(): { access_token?: unknown } };
  platform: { http: Pick<HttpClient, 'upload'> };
}

export interface UploadAnswer {
  statusCode: number;
  /** the answer body: the parsed JSON, or the text as received when it is not JSON */
  body: unknown;
  /** the body's `code` as a number; undefined when there is none */
  code: number | undefined;
  /** the body's `msg` as text ("" when there is none) */
  msg: string;
  /** the address of the stored picture (`data.url`); "" when the answer carries none */
  url: string;
  /** the writes the service still takes from the user right now, when it says */
  remaining?: number;
  /** seconds the service asks to wait before the next write, when it says */
  retryAfter?: number;
}

/** The body as JSON when the client handed over text (some clients leave the parsing to us). */
function parsed(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** Reads an upload answer without ever throwing, whatever the body holds. */
export function readUploadAnswer(statusCode: number, raw: unknown): UploadAnswer {
  const body = parsed(raw);
  let code: number | undefined;
  let msg = '';
  let url = '';
  if (isRecord(body)) {
    const n = Number(body.code);
    if (body.code !== undefined && body.code !== null && body.code !== '' && Number.isFinite(n)) code = n;
    if (typeof body.msg === 'string' || typeof body.msg === 'number') msg = String(body.msg);
    if (isRecord(body.data) && typeof body.data.url === 'string') url = body.data.url;
  }
  return { statusCode, body, code, msg, url };
}

/** The upload request's address: the service's base address followed by the upload path. */
export function uploadAddress(ctx: UploadContext): string {
  return ctx.base() + ctx.api_server.file_url();
}

/**
 * Uploads the local file at `path` (as the image chooser handed it over):
 * a multipart POST with the file under "file", the form field `imageSrc`
 * holding the local path, and the session's access token as it is stored,
 * bare, in `Authorization` (or the session named: a kept write goes out
 * under its own user's session). What the service says of its write quota
 * comes with the answer.
 */
export async function uploadPicture(ctx: UploadContext, path: string, session?: string): Promise<UploadAnswer> {
  // a kept write names the session it goes out under
  const token = session ?? ctx.store.getUserInfo().access_token;
  const header: Record<string, string> = { 'content-type': 'multipart/form-data' };
  if (typeof token === 'string' || typeof token === 'number') header.Authorization = String(token);
  const res = await ctx.platform.http.upload({
    url: uploadAddress(ctx),
    filePath: path,
    name: 'file',
    header,
    formData: { imageSrc: path },
  });
  const answer = readUploadAnswer(res.statusCode, res.data);
  if (res.remaining !== undefined) answer.remaining = res.remaining;
  if (res.retryAfter !== undefined) answer.retryAfter = res.retryAfter;
  return answer;
}

const log = createLogger('common/upload');

export const NETWORK_FAILED_TEXT = '网络异常，请稍后重试';
export const TIMED_OUT_TEXT = '网络超时，请稍后重试';
export const FILE_MISSING_TEXT = '照片已丢失，请重新选择照片';

/** The platform's own words for a failure (English, technical), for the log only. */
function rawText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  if (isRecord(e) && typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
  return 'uploadFile:fail';
}

/**
 * What the user is told of a failed upload that got no answer: a Chinese
 * text for what the platform reported (time-out, a photo no longer on the
 * phone, the network); the platform's own message goes to the log.
 */
export function errorText(e: unknown): string {
  const raw = rawText(e);
  log.info('upload failed', raw);
  if (/[\u4e00-\u9fff]/.test(raw)) return raw;
  if (/timeout|timed out/i.test(raw)) return TIMED_OUT_TEXT;
  if (/file not found|not found/i.test(raw) && /uploadFile/i.test(raw)) return FILE_MISSING_TEXT;
  return NETWORK_FAILED_TEXT;
}
