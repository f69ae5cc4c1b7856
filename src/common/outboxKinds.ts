/**
 * The three writes the outbox keeps: a meter reading, a work-order completion
 * and a report registration. Each is sent as its page sends it (photos
 * uploaded first, then the write), and each knows how to tell whether it has
 * already reached the service, from what the service lists:
 *
 *   reading       the period's readings of the home hold one with the same current reading
 *   completion    the order is completed by this user with this text; completed by someone
 *                 else or no longer this user's, the write can no longer go (refused, with the reason)
 *   registration  the community's newest reports hold one with the same home, owner, date and content
 *
 * Every request goes out under the session of the entry's scope (`io.token`).
 * This module only sends and checks: it shows nothing and moves no page (a
 * pass runs whatever screen is up). What the forms and screens do around a
 * kept write is in `keptForm.ts` and `outboxPages.ts`.
 */
import type { AppContext } from '@/context';
import { BUSY_WAIT_MS, photoKey, ServiceBusy, SessionEnded, type OutboxEntry, type SendOutcome, type WriteIo, type WriteKind } from '@/platform/outbox';
import type { Answer } from '@/service/request';
import { asText, innerOf, isOk, isRecord, msgOf, rowsOf } from '@/service/envelope';
import { uploadPicture } from '@/service/upload';

export const READING = 'reading';
export const COMPLETION = 'completion';
export const REGISTRATION = 'registration';

export const KIND_NAMES: Record<string, string> = { [READING]: '抄表', [COMPLETION]: '完成工单', [REGISTRATION]: '登记报事' };

/** The service's refusals of a write it already has. */
export const ALREADY_READ_TEXT = '该房屋本期已抄表，请勿重复录入';
export const ALREADY_COMPLETED_TEXT = '该工单已完成，无法完成';

/** A kept photo that is no longer on the phone, and an upload answered without an address. */
export const PHOTO_LOST_TEXT = '照片已丢失，请重新选择照片';
export const PHOTO_FAILED_TEXT = '上传失败，请重新上传照片！';

/** An answer the check cannot read: it says nothing, so the entry waits for the next pass. */
class NoVerdict extends Error {}

/** The service's answer to more writes than it takes from one user for now. */
const TOO_MANY = 429;
const ENDED = 401;

/** The completion of an order that someone else completed meanwhile, or that is no longer the user's. */
export const COMPLETED_BY_OTHER_TEXT = '该工单已由他人完成，无法上传';
export const NOT_YOURS_TEXT = '该工单已不在您的名下，无法上传';

/**
 * What an answer says besides its verdict: the session is over (the pass
 * stops, nothing is deleted), or the service takes no writes for now (the
 * pass waits what it asks); and how much of the quota is left.
 */
function readAnswer(io: WriteIo, statusCode: number, code: unknown, extra: { remaining?: number; retryAfter?: number }): void {
  io.remaining(extra.remaining);
  if (statusCode === ENDED) throw new SessionEnded('the session is over');
  if (statusCode === TOO_MANY || Number(code) === TOO_MANY) throw new ServiceBusy(extra.retryAfter !== undefined ? Math.max(1, extra.retryAfter) * 1000 : BUSY_WAIT_MS);
}

const read = (io: WriteIo, res: Answer) => readAnswer(io, res.statusCode, res.data.code, res);

/**
 * Uploads the entry's waiting photos one by one, keeping each address in the
 * entry as it comes. Each upload goes from a local path made for it, let go
 * of once the upload has an answer or has failed.
 */
async function uploadEntryPhotos(ctx: AppContext, entry: OutboxEntry, io: WriteIo): Promise<{ entry: OutboxEntry } | { refused: string }> {
  const { media } = ctx.platform;
  let current = entry;
  const list = Array.isArray(current.fields.pictures) ? [...(current.fields.pictures as unknown[])] : [];
  for (let i = 0; i < list.length; i++) {
    const key = photoKey(list[i]);
    if (key === undefined) continue;
    const blob = current.blobs[key];
    if (!blob) return { refused: PHOTO_LOST_TEXT };
    const path = media.keepFile(blob);
    let answer;
    try {
      answer = await uploadPicture(ctx, path, io.token);
    } finally {
      media.release(path);
    }
    readAnswer(io, answer.statusCode, answer.code, answer);
    if (!answer.url) return { refused: PHOTO_FAILED_TEXT };
    list[i] = answer.url;
    const blobs = { ...current.blobs };
    delete blobs[key];
    current = { ...current, fields: { ...current.fields, pictures: [...list] }, blobs };
    await io.save(current);
  }
  return { entry: current };
}

const sameNumber = (a: unknown, b: unknown) => asText(a) !== '' && asText(b) !== '' && Number(a) === Number(b);

export function readingKind(ctx: AppContext): WriteKind {
  const { api_server, bus } = ctx;
  return {
    async arrived(entry, io) {
      const f = entry.fields;
      const res = await api_server.water_list({
        data: { communityId: f.communityId, startTime: f.startTime, endTime: f.endTime, homeId: f.homeId, pageNum: 1, pageSize: 20 },
        token: io.token,
      });
      read(io, res);
      const rows = rowsOf(res.data);
      if (!rows) throw new NoVerdict(msgOf(res.data));
      return rows.some((r) => asText(r.homeId) === asText(f.homeId) && sameNumber(r.waterElectricThis, f.waterElectricThis));
    },
    async send(entry, io): Promise<SendOutcome> {
      const res = await api_server.property_water({ data: entry.fields, token: io.token });
      read(io, res);
      const result = innerOf(res.data);
      // stored or not is unknown without the result record: the next pass checks
      if (!result && isOk(res.data)) throw new NoVerdict('no result record');
      if (result && isOk(result)) return { sent: true };
      const msg = msgOf(result ?? res.data);
      return { refused: msg, duplicate: msg === ALREADY_READ_TEXT };
    },
    done() {
      bus.emit('res_all_list', true);
      bus.emit('res_entryHistory');
    },
  };
}

export function completionKind(ctx: AppContext): WriteKind {
  const { api_server, bus } = ctx;
  return {
    async arrived(entry, io) {
      const res = await api_server.reporting_get({ data: { reportingId: entry.fields.reportingId }, token: io.token });
      read(io, res);
      const inner = isRecord(res.data.data) ? res.data.data : undefined;
      const rec = inner && isRecord(inner.data) ? inner.data : undefined;
      if (!isOk(res.data) || !rec) throw new NoVerdict(msgOf(inner ?? res.data));
      const holder = asText(rec.sysUserId);
      const mine = holder === '' || holder === entry.userId;
      if (Number(rec.reportingState) === 3) {
        // this user's own completion, with this text: it arrived; anyone else's is not this write
        if (mine && asText(rec.handleProcess).trim() === asText(entry.fields.process).trim()) return true;
        return { refused: COMPLETED_BY_OTHER_TEXT };
      }
      if (!mine) return { refused: NOT_YOURS_TEXT };
      return false;
    },
    async send(entry, io): Promise<SendOutcome> {
      const up = await uploadEntryPhotos(ctx, entry, io);
      if ('refused' in up) return up;
      const f = up.entry.fields;
      const res = await api_server.reporting_complete({ data: { reportingId: f.reportingId, process: f.process, pictures: f.pictures }, token: io.token });
      read(io, res);
      if (isOk(res.data)) return { sent: true };
      const msg = msgOf(res.data);
      return { refused: msg, duplicate: msg === ALREADY_COMPLETED_TEXT };
    },
    done() {
      bus.emit('res_report_list_res');
      bus.emit('complete_report_detail');
    },
  };
}

/** "YYYY-MM-DD HH:mm:ss" as a time; NaN when it is none. */
function timeOf(v: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(asText(v));
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() : NaN;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function registrationKind(ctx: AppContext): WriteKind {
  const { api_server, bus } = ctx;
  return {
    async arrived(entry, io) {
      const f = entry.fields;
      const res = await api_server.reporting_list({ data: { communityId: f.communityId, pageNum: 1, pageSize: 50 }, token: io.token });
      read(io, res);
      const rows = rowsOf(res.data);
      if (!rows) throw new NoVerdict(msgOf(res.data));
      return rows.some((r) => {
        const t = timeOf(r.createTime);
        // a report made before this one was first sent is another one (a day's leeway for the clocks)
        if (Number.isFinite(t) && t < entry.createdAt - DAY_MS) return false;
        return (
          asText(r.homeId) === asText(f.homeId) &&
          asText(r.reportingType) === asText(f.reportingType) &&
          asText(r.ownerName) === asText(f.ownerName) &&
          asText(r.subscribeTime) === asText(f.subscribeTime) &&
          asText(r.reportingContent) === asText(f.reportingContent)
        );
      });
    },
    async send(entry, io): Promise<SendOutcome> {
      const up = await uploadEntryPhotos(ctx, entry, io);
      if ('refused' in up) return up;
      const res = await api_server.post_owner_reporting({ data: up.entry.fields, token: io.token });
      read(io, res);
      if (isOk(res.data)) return { sent: true };
      return { refused: msgOf(res.data, '提交失败，请稍后重试') };
    },
    done() {
      bus.emit('res_report_list_res');
    },
  };
}

/** Teaches the outbox the three writes. */
export function registerWrites(ctx: AppContext): void {
  ctx.outbox.register(READING, readingKind(ctx));
  ctx.outbox.register(COMPLETION, completionKind(ctx));
  ctx.outbox.register(REGISTRATION, registrationKind(ctx));
}
