/*
 * Plays the service by hand against the outbox's three writes and the form's photo helpers. A test
 * queues an entry, answers the check that goes out first, then answers any uploads and the write
 * itself, and looks at what the outbox still holds. `ctx` and `events` are made anew before each
 * test, and fake timers decide when the next pass runs. Answers must be given in the order the
 * requests go out, because each one is sent only after the one before it was answered.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '@/platform';
import { createBrowserMedia, LocalFiles } from '@/platform/media';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { photoRef } from '@/platform/outbox';
import { ALREADY_COMPLETED_TEXT, ALREADY_READ_TEXT, COMPLETED_BY_OTHER_TEXT, NOT_YOURS_TEXT } from './outboxKinds';
import { localPhotos, photosForForm, uploadLocalPhotos } from './keptForm';

const LIST = '/propertyApp/property-water/list';
const POST = '/propertyApp/property-water';
const DETAIL = '/propertyApp/property-reporting';
const COMPLETE = '/propertyApp/property-reporting/complete';
const REPORTS = '/propertyApp/property-reporting/list';
const UPLOAD = '/file/upload';

let ctx: FakeContext;
/**
 * A function, not a constant: `ctx` is replaced before each test and inside the "too many" loop,
 * and a stored `http` would still point at the old one.
 */
const http = () => ctx.platform.http;
let events: string[];

/**
 * The current reading is text here while the service lists numbers, so a match with 130 depends on
 * the numeric comparison in `sameNumber`.
 */
const reading = { communityId: 1, homeId: 11, startTime: '2024-03-01', endTime: '2024-03-31', waterElectricThis: '130', waterElectricUpper: 120 };

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
  events = [];
  // These are the events the kinds emit in `done`, recorded in order; an entry that ends refused
  // must leave the list empty.
  for (const name of ['res_all_list', 'res_entryHistory', 'res_report_list_res', 'complete_report_detail']) ctx.bus.on(name, () => events.push(name));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns once the first pass has sent its check and is waiting for the answer, so a test can
 * answer that request at once.
 */
async function queue(kind: string, fields: Record<string, unknown>, blobs: Record<string, Blob> = {}) {
  await ctx.outbox.add({ kind, fields, blobs, label: 'x', page: 'p' });
  ctx.outbox.start();
  await vi.advanceTimersByTimeAsync(0);
  await flush(30);
}

describe('a queued reading', () => {
  it('is checked in the period\'s readings of the home, then posted as the page posts it', async () => {
    await queue('reading', reading);
    expect(http().only(LIST).data).toMatchObject({ communityId: 1, homeId: 11, startTime: '2024-03-01', endTime: '2024-03-31', pageNum: 1 });
    await http().only(LIST).respond({ code: 200, rows: [], total: 0 });
    // The whole record is compared, so a field added to or lost from what the page would post
    // fails here.
    expect(http().only(POST).data).toEqual(reading);
    await http().only(POST).respond({ code: 200, data: { code: 200, msg: '抄表成功' } });
    expect(ctx.outbox.state.entries).toEqual([]);
    expect(events).toEqual(['res_all_list', 'res_entryHistory']);
  });

  it.each([
    ['its reading is listed: counted as sent, nothing posted', [{ homeId: 11, waterElectricThis: 130 }], 0, []],
    ['another value is listed: the service\'s refusal stands', [{ homeId: 11, waterElectricThis: 128 }], 1, [ALREADY_READ_TEXT]],
  ])('already read — %s', async (_, listed, posts, refused) => {
    await queue('reading', reading);
    // When a post is expected the first check must find nothing, or the refusal would never be
    // reached; the listed row is then held back for the second check. There 128 is not 130, so the
    // entry ends refused, while in the other case 130 matches at once.
    await http().only(LIST).respond({ code: 200, rows: listed.length && posts ? [] : listed, total: 0 });
    if (posts) {
      await http().only(POST).respond({ code: 200, data: { code: 500, msg: ALREADY_READ_TEXT } });
      // the refusal says "already there": the check runs again before believing it
      await http().only(LIST).respond({ code: 200, rows: listed, total: 1 });
    }
    expect(http().to(POST)).toHaveLength(posts);
    expect(ctx.outbox.state.entries.map((e) => e.msg)).toEqual(refused);
  });

  it('a post answered without its result record, or a check without rows, waits for the next pass', async () => {
    await queue('reading', reading);
    // This 401 is the body's code. `readAnswer` ends the session on the status code only, so the
    // answer counts as a check without rows and the entry is tried again.
    await http().only(LIST).respond({ code: 401, msg: '登录状态已过期' });
    expect(http().open(POST)).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await http().only(LIST).respond({ code: 200, rows: [] });
    // The outer 200 is not enough for a reading: `send` wants the inner result record too, and
    // without it cannot tell whether the reading was stored.
    await http().only(POST).respond({ code: 200, msg: '操作成功' });
    expect(ctx.outbox.state.entries).toMatchObject([{ state: 'waiting' }]);
  });
});

describe('a queued completion', () => {
  it('uploads its photos first, keeps each address, then completes with the list in order', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    // One placeholder and one address the service already has: only the placeholder has a key, so
    // a single upload goes out and the second picture keeps its place.
    await queue('completion', { reportingId: 5, process: '换阀门', pictures: [photoRef('p0'), '/uploads/a.jpg'] }, { p0: photo });
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingId: 5, reportingState: 2 } } });
    const up = http().only(UPLOAD);
    expect(ctx.platform.media.fileOf(up.upload!.filePath)).toBe(photo);
    await up.respond({ code: 200, data: { url: '/uploads/new.jpg' } });
    // The entry is saved with the new address, and without the blob, before the completion is
    // sent. That is why the next pass need not upload again after a lost answer.
    expect([...ctx.platform.outboxDb.rows.values()][0]).toMatchObject({ fields: { pictures: ['/uploads/new.jpg', '/uploads/a.jpg'] }, blobs: {} });
    // the answer of the completion is lost: the next pass finds the order completed and uploads nothing again
    await http().only(COMPLETE).fail();
    expect(http().to(COMPLETE)[0].data).toEqual({ reportingId: 5, process: '换阀门', pictures: ['/uploads/new.jpg', '/uploads/a.jpg'] });
    await vi.advanceTimersByTimeAsync(5000);
    // User 7 is the one signed in here. State 3 with that holder and the same text makes `arrived`
    // answer true, which removes the entry without a second completion.
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingId: 5, reportingState: 3, sysUserId: 7, handleProcess: '换阀门' } } });
    expect(http().to(UPLOAD)).toHaveLength(1);
    expect(http().to(COMPLETE)).toHaveLength(1);
    expect(ctx.outbox.state.entries).toEqual([]);
    expect(events).toEqual(['res_report_list_res', 'complete_report_detail']);
  });

  it('a second completion refused as such counts as sent only when the order shows completed', async () => {
    await queue('completion', { reportingId: 5, process: '换阀门', pictures: ['/uploads/a.jpg'] });
    // No `sysUserId` in the record: an empty holder counts as this user's, so the check lets the
    // completion go.
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 2 } } });
    // This exact text marks the refusal as a duplicate, which makes the outbox check the order
    // again before it decides.
    await http().only(COMPLETE).respond({ code: 500, msg: ALREADY_COMPLETED_TEXT });
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 3, sysUserId: 7, handleProcess: '换阀门' } } });
    expect(ctx.outbox.state.entries).toEqual([]);
  });

  // The first two are completed orders that fail on the holder (8 is not 7) or on the text; the
  // third is still open but held by 8. All three are settled by the check, before any photo is
  // uploaded.
  it.each([
    ['completed by a colleague', { reportingState: 3, sysUserId: 8, handleProcess: '已修好' }, COMPLETED_BY_OTHER_TEXT],
    ['completed by this user with other words (another phone)', { reportingState: 3, sysUserId: 7, handleProcess: '已修好' }, COMPLETED_BY_OTHER_TEXT],
    ['handed to a colleague', { reportingState: 1, sysUserId: 8 }, NOT_YOURS_TEXT],
  ])('an order %s: the entry ends refused with the reason, text and photos kept', async (_, order, reason) => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    await queue('completion', { reportingId: 5, process: '换阀门', pictures: [photoRef('p0')] }, { p0: photo });
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingId: 5, ...order } } });
    expect(http().to(UPLOAD)).toEqual([]);
    expect(http().to(COMPLETE)).toEqual([]);
    expect(ctx.outbox.state.entries).toMatchObject([{ state: 'refused', msg: reason, fields: { process: '换阀门', pictures: [photoRef('p0')] } }]);
    expect(ctx.outbox.state.entries[0].blobs.p0).toBe(photo);
    expect(events).toEqual([]);
  });

  it('a completion refused as done already, while the order shows someone else\'s, ends refused', async () => {
    await queue('completion', { reportingId: 5, process: '换阀门', pictures: ['/uploads/a.jpg'] });
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 2, sysUserId: 7 } } });
    await http().only(COMPLETE).respond({ code: 500, msg: ALREADY_COMPLETED_TEXT });
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 3, sysUserId: 8, handleProcess: 'x' } } });
    // The reason comes from the second check and replaces the service's own "already completed"
    // message.
    expect(ctx.outbox.state.entries).toMatchObject([{ state: 'refused', msg: COMPLETED_BY_OTHER_TEXT }]);
  });

  it('an upload answered without an address leaves the entry refused, its photo kept', async () => {
    await queue('completion', { reportingId: 5, process: 'x', pictures: [photoRef('p0')] }, { p0: new Blob(['j']) });
    await http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 2 } } });
    await http().only(UPLOAD).respond({ code: 500, msg: 'no' });
    // The service's "no" is not shown: an answer without an address gets the fixed photo text. The
    // blob is dropped only after an address came, so it is still there to send again.
    expect(ctx.outbox.state.entries).toMatchObject([{ state: 'refused', msg: '上传失败，请重新上传照片！' }]);
    expect(Object.keys(ctx.outbox.state.entries[0].blobs)).toEqual(['p0']);
  });
});

describe('a write answered "too many for now"', () => {
  const busy = { code: 429, msg: '操作过于频繁，请稍后再试' };
  it.each([
    ['a reading', () => queue('reading', reading), async () => http().only(LIST).respond({ code: 200, rows: [] }), POST],
    ['a completion', () => queue('completion', { reportingId: 5, process: 'x', pictures: ['/uploads/a.jpg'] }),
      async () => http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 2 } } }), COMPLETE],
    ['a completion\'s photo', () => queue('completion', { reportingId: 5, process: 'x', pictures: [photoRef('p0')] }, { p0: new Blob(['j']) }),
      async () => http().only(DETAIL).respond({ code: 200, data: { code: 200, data: { reportingState: 2 } } }), UPLOAD],
  ])('%s stays waiting and goes again when the service said', async (_, add, check, path) => {
    // Without `retryAfter` the default wait of 10 000 ms applies; with 3 it is 3 × 1000 = 3000 ms.
    for (const [said, wait] of [[{}, 10_000], [{ retryAfter: 3 }, 3000]] as const) {
      await add();
      await check();
      await http().only(path).respond(busy, 429, said);
      expect(ctx.outbox.state.entries).toMatchObject([{ state: 'waiting' }]);
      // One millisecond short of the wait nothing may be open; the next one starts the pass, which
      // begins with the check again.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(http().open()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await check();
      expect(http().only(path)).toBeDefined();
      await http().only(path).respond(busy, 429, said);
      // the same wait again: no growing wait while the service is busy
      await vi.advanceTimersByTimeAsync(wait);
      await check();
      expect(http().only(path)).toBeDefined();
      ctx.outbox.stop();
      await ctx.outbox.remove(ctx.outbox.state.entries[0].id);
      // The second wait needs an empty outbox and no earlier requests. `add` and `check` read
      // `ctx` when they are called, so they follow the new one.
      ctx = createFakeContext({ signedIn: true });
    }
  });
});

describe('a queued registration', () => {
  // With no pictures the upload step has nothing to do, so the post follows the check directly.
  const report = { communityId: 1, reportingType: 0, homeId: 3, ownerName: '王芳', usePhone: '13800000001', subscribeTime: '2024-05-01', reportingContent: '漏水', pictures: [] };
  // The creation time decides between the first two rows, whose words are the same: 2099 lies
  // after the entry was queued, 2000 more than a day before it, so the old report does not count
  // and the entry is posted.
  it.each([
    ['the same report listed since', { ...report, createTime: '2099-01-01 10:00:00' }, 0],
    ['an older report with the same words', { ...report, createTime: '2000-01-01 10:00:00' }, 1],
    ['another report', { ...report, reportingContent: '停电', createTime: '2099-01-01 10:00:00' }, 1],
  ])('%s: posted %i times', async (_, row, posts) => {
    await queue('registration', report);
    expect(http().only(REPORTS).data).toMatchObject({ communityId: 1, pageNum: 1 });
    await http().only(REPORTS).respond({ code: 200, rows: [row], total: 1 });
    // Reading an order and registering one share this path, so only the method tells the post
    // apart.
    expect(http().open(DETAIL).filter((r) => r.method === 'POST')).toHaveLength(posts);
    if (posts) {
      expect(http().only(DETAIL).data).toEqual(report);
      await http().only(DETAIL).respond({ code: 200, msg: '报事成功' });
    }
    expect(ctx.outbox.state.entries).toEqual([]);
  });
});

describe('photos of a form', () => {
  it('names local photos for the outbox, gives them back as local paths, and uploads them in list order', async () => {
    const local = ctx.platform.media.localPhoto('a');
    // The local photo becomes a placeholder with its blob beside it, because the outbox keeps the
    // blob and not the path; the address passes through unchanged.
    const split = localPhotos(ctx, [local, '/uploads/b.jpg']);
    expect(split.pictures).toEqual([photoRef('p0'), '/uploads/b.jpg']);
    // The outbox is not started in this test, so the entry is only stored and read back.
    const entry = await ctx.outbox.add({ kind: 'nothing', fields: { pictures: split.pictures }, blobs: split.blobs, label: '', page: '' });
    const back = photosForForm(ctx, entry, entry.fields.pictures);
    expect(ctx.platform.media.fileOf(back[0])).toBe(split.blobs.p0);
    expect(back[1]).toBe('/uploads/b.jpg');

    const done = uploadLocalPhotos(ctx, back);
    // Only the local photo asks for an upload; the stored address keeps its second place in the
    // result.
    await http().only(UPLOAD).respond({ code: 200, data: { url: '/uploads/a.jpg' } });
    expect(await done).toEqual({ pictures: ['/uploads/a.jpg', '/uploads/b.jpg'] });
    const lost = uploadLocalPhotos(ctx, back);
    await http().only(UPLOAD).fail();
    // A request without an answer rejects, so the caller can tell it from an upload that was
    // answered.
    await expect(lost).rejects.toThrow();
  });
});

describe('photo addresses of the sends', () => {
  const waitingOrder = { code: 200, data: { code: 200, data: { reportingId: 5, reportingState: 2 } } };

  it('an upload that gets no answer leaves no photo address behind; the next attempt makes its own and lets it go too', async () => {
    const files = new LocalFiles();
    const platform: Platform = ctx.platform;
    // Real object URLs replace the fake media, so the test can see whether an address still leads
    // to its blob. It must happen before the entry is queued, as the upload takes `media` from the
    // platform when it runs.
    platform.media = createBrowserMedia(files);
    await queue('completion', { reportingId: 5, process: '换阀门', pictures: [photoRef('p0')] }, { p0: new Blob(['jpeg'], { type: 'image/jpeg' }) });
    await http().only(DETAIL).respond(waitingOrder);
    const first = http().only(UPLOAD);
    const path = first.upload!.filePath;
    expect(files.count()).toBe(1);
    expect(resolveObjectURL(path)).toBeDefined();
    await first.fail();
    expect(ctx.outbox.state.entries).toMatchObject([{ state: 'waiting' }]);
    // `uploadEntryPhotos` releases the path in `finally`, so a failed request frees it as an
    // answered one does; the blob stays in the entry for the next attempt.
    expect(files.count()).toBe(0);
    expect(resolveObjectURL(path)).toBeUndefined();

    await vi.advanceTimersByTimeAsync(5000);
    await http().only(DETAIL).respond(waitingOrder);
    const second = http().only(UPLOAD);
    // A path is made per attempt with `keepFile`; the first one was released and no longer
    // resolves.
    expect(second.upload!.filePath).not.toBe(path);
    await second.respond({ code: 200, data: { url: '/uploads/new.jpg' } });
    expect(files.count()).toBe(0);
    await http().only(COMPLETE).respond({ code: 200, msg: '操作成功' });
    expect(ctx.outbox.state.entries).toEqual([]);
  });

  it('a send refused at its photo lets go of the address it made, and never of the paths a reopened form shows', async () => {
    await queue('completion', { reportingId: 5, process: 'x', pictures: [photoRef('p0')] }, { p0: new Blob(['j']) });
    const entry = ctx.outbox.state.entries[0];
    const shown = photosForForm(ctx, entry, entry.fields.pictures);
    await http().only(DETAIL).respond(waitingOrder);
    const made = http().only(UPLOAD).upload!.filePath;
    // The form and the send each get their own path to the same blob, so releasing one leaves the
    // other usable.
    expect(made).not.toBe(shown[0]);
    await http().only(UPLOAD).respond({ code: 500, msg: 'no' });
    expect(ctx.outbox.state.entries).toMatchObject([{ state: 'refused' }]);
    // Exactly one release: the send's path. Had the form's been released too, its picture would
    // vanish while the user looks at it.
    expect(ctx.platform.media.released).toEqual([made]);
    expect(ctx.platform.media.fileOf(shown[0])).toBe(entry.blobs.p0);
  });
});
