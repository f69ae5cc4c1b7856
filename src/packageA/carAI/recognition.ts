/**
 * One plate-recognition attempt, shared by the capture screen and the
 * failure page: the camera (one compressed photo, camera only), the upload
 * under "正在识别...", then the recognition of the stored photo's address.
 *
 * Every way it can end is a value: cancelled, a failed upload or no
 * recognition answer (their toasts shown here), or the recognition answer
 * (a deep copy).
 */
import type { AppContext } from '@/context';
import { uploadPicture, type UploadAnswer } from '@/service/upload';
import { clone } from '@/common/util';
import { codeOf, isRecord, msgOf } from '@/service/envelope';
import type { Envelope } from '@/service/request';

export const RECOGNISING_TEXT = '正在识别...';
export const UPLOAD_FAILED_TEXT = '图片上传失败！';
/** the recognition got no answer (network, time-out) */
export const NO_ANSWER_TEXT = '网络异常, 请稍后再试';

export type AttemptEnd =
  | { kind: 'cancelled' }
  | { kind: 'uploadFailed' }
  /** the recognition got no answer */
  | { kind: 'noAnswer' }
  | { kind: 'answered'; answer: Envelope };

export interface AttemptHooks {
  /** a photo was taken; the upload starts */
  chosen?(): void;
  /** the upload answered with HTTP 200, before its envelope is judged */
  uploaded?(): void;
}

/** What the upload answer says: the photo's address, or the text to show. */
export function judgeUpload(a: UploadAnswer): { url: string } | { toast: string } {
  if (a.statusCode !== 200) return { toast: a.msg || UPLOAD_FAILED_TEXT };
  if (!isRecord(a.body) || a.code !== 200 || a.url === '') return { toast: UPLOAD_FAILED_TEXT };
  return { url: a.url };
}

export async function recognitionAttempt(ctx: AppContext, hooks: AttemptHooks = {}): Promise<AttemptEnd> {
  const { platform, api_server } = ctx;
  const { ui, media } = platform;
  const chosen = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['camera'] });
  const path = chosen?.tempFilePaths[0];
  if (!path) return { kind: 'cancelled' };
  hooks.chosen?.();
  ui.loading(RECOGNISING_TEXT);
  let upload: UploadAnswer;
  try {
    upload = await uploadPicture(ctx, path);
  } catch {
    ui.hideLoading();
    ui.toast(UPLOAD_FAILED_TEXT);
    return { kind: 'uploadFailed' };
  } finally {
    // the photo went to the service (or could not): its copy on the phone is no longer needed
    for (const p of chosen.tempFilePaths) media.release(p);
  }
  ui.hideLoading();
  if (upload.statusCode === 200) hooks.uploaded?.();
  const judged = judgeUpload(upload);
  if ('toast' in judged) {
    ui.toast(judged.toast);
    return { kind: 'uploadFailed' };
  }
  let res;
  try {
    res = await api_server.licensePlate({ data: judged.url });
  } catch {
    ui.toast(NO_ANSWER_TEXT);
    return { kind: 'noAnswer' };
  }
  return { kind: 'answered', answer: clone(res.data) };
}

/** The recognition read the plate. */
export const recognised = (answer: Envelope): boolean => codeOf(answer) === 200;
/** The recognition could not read the photo. */
export const unreadable = (answer: Envelope): boolean => codeOf(answer) === 500;
/** A refusal of another kind (neither read nor unreadable): its message is shown before the page moves on. */
export function tellRefusal(ctx: AppContext, answer: Envelope): void {
  if (!recognised(answer) && !unreadable(answer)) ctx.platform.ui.toast(msgOf(answer));
}

/** The vehicle record of a recognition answer, its fields as text. */
export function vehicleOf(answer: unknown): { number: string; ownerName: string; ownerPhone: string } {
  const d = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return { number: text(d.number), ownerName: text(d.ownerName), ownerPhone: text(d.ownerPhone) };
}

/** The page parameter `data`: the whole answer as JSON text, parsed back; undefined when it is no record. */
export function parseAnswer(text: unknown): Envelope | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? (v as Envelope) : undefined;
  } catch {
    return undefined;
  }
}
