/*
 * Drives the face enrolment model against a fake context, with no screen mounted: requests are
 * answered by hand and timers are moved by hand. Most tests begin with `open`, which mounts the
 * model and answers its first load, so a later GET means a reload. An enrolment goes from the
 * chooser to the upload, then to the registration of the returned address, then to a delayed
 * reload; a deletion goes from the question to the request and a shorter delay. Toasts are
 * compared as whole lists, so an extra message fails a test as well as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeRequest, flush, type FakeContext } from '@/testing';
import { createFaceEntryModel, TEXT } from './faceEentry';

const GET = '/propertyApp/accessControl/getFace';
const ADD = '/propertyApp/accessControl/addFace';
const DEL = '/propertyApp/accessControl/delFace';
const UPLOAD = '/file/upload';
const FACE = { uri: 'http://svc.test/uploads/f.jpg', updateTime: '2026-12-01 09:30:00' };

// Installed before each model is created, so the delays it sets run on the fake clock and tests
// can step to their exact end.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `record` is the face the service holds; the default null gives a user without one. The first GET
 * is already answered on return, so it no longer counts among the open requests.
 */
async function open(record: unknown = null) {
  const ctx = createFakeContext({ signedIn: true });
  const m = createFaceEntryModel(ctx);
  m.onMount();
  const req = ctx.platform.http.only(GET);
  expect(req.data).toEqual({ community: 1 });
  await req.respond({ code: 200, data: record });
  return { ctx, m };
}

/**
 * Pairs each toast's text with its `mask` option, so one comparison checks wording, number, order
 * and the mask.
 */
const masked = (ctx: FakeContext) => ctx.platform.ui.toasts().map((t) => [t.text, t.opts.mask]);

describe('face record', () => {
  // The address decides: a record that carries just an update time still counts as not enrolled.
  it.each([
    ['data null', null, false],
    ['a record without an address', { updateTime: 'x' }, false],
    ['a record with an address', FACE, true],
  ])('%s', async (_, record, enrolled) => {
    const { m } = await open(record);
    expect(m.enrolled.value).toBe(enrolled);
    if (enrolled) expect([m.uri.value, m.updateTime.value]).toEqual([FACE.uri, FACE.updateTime]);
  });

  // A failed load must stay distinct from an empty record, or an enrolled user would be told to
  // enrol again. Without an answer the text is the general one; a refusal shows the service's own
  // message.
  it.each([
    ['no answer', (r: FakeRequest) => r.fail(), '加载失败，请稍后重试'],
    ['a refusal', (r: FakeRequest) => r.respond({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
  ])('%s is said with "重新加载", not shown as "not enrolled"; the reload shows the face', async (_, fault, text) => {
    const ctx = createFakeContext({ signedIn: true });
    const m = createFaceEntryModel(ctx);
    m.onMount();
    expect(m.state.status.loading).toBe(true);
    await fault(ctx.platform.http.only(GET));
    expect(m.state.status).toMatchObject({ loaded: false, loading: false, failure: text, canRetry: true });
    // Called twice on purpose: the second call comes while the first reload is pending and must
    // not send another GET.
    m.retry();
    m.retry();
    await ctx.platform.http.only(GET).respond({ code: 200, data: FACE });
    expect(m.state.status).toMatchObject({ loaded: true, failure: '' });
    expect(m.enrolled.value).toBe(true);
  });

  it('shows the rules in their order', async () => {
    const { m } = await open();
    expect(m.tipList.map((t) => t.label)).toEqual(['不能有遮挡物', '头像位于正中间', '不能出现多张脸']);
  });

  it('shows no face after a refused or garbled answer', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = createFaceEntryModel(ctx);
    m.onMount();
    // An HTML error page is no envelope; it has to end as "no face" without throwing.
    await ctx.platform.http.only(GET).respondText('<html>502</html>', 502);
    expect(m.enrolled.value).toBe(false);
  });
});

describe('enrolling', () => {
  it.each([
    [true, { sourceType: ['camera'], camera: 'front' }],
    [false, { sourceType: ['album'] }],
  ])('camera %s offers only %j, one compressed image (the camera facing the user)', async (camera, source) => {
    const { ctx, m } = await open();
    await m.chooseImage(camera);
    // The whole call is compared, so the album case also proves that no `camera` option is passed.
    expect(ctx.platform.media.chooserCalls).toEqual([{ count: 1, sizeType: ['compressed'], ...source }]);
    // cancelled: nothing follows
    expect(ctx.platform.http.open()).toHaveLength(0);
    expect(ctx.platform.ui.toasts()).toHaveLength(0);
  });

  it('uploads, registers the address, toasts "上传成功" and reloads a second later', async () => {
    const { ctx, m } = await open();
    ctx.platform.media.choices.push(['blob:face/1']);
    // Not awaited yet: the promise stays pending until the upload and the registration are
    // answered below. The flush lets it get as far as the upload request.
    const done = m.chooseImage(false);
    await flush();
    const up = ctx.platform.http.only(UPLOAD);
    expect(up.header).toEqual({ 'content-type': 'multipart/form-data', Authorization: 'tok-123' });
    expect(up.upload).toMatchObject({ filePath: 'blob:face/1', name: 'file', formData: { imageSrc: 'blob:face/1' } });
    await up.respond({ code: 200, data: { url: FACE.uri } });
    const add = ctx.platform.http.only(ADD);
    expect(add.method).toBe('POST');
    // The address registered is the one the upload returned, not the local path of the photo.
    expect(add.data).toEqual({ community: 1, url: FACE.uri });
    await add.respond({ code: 200 });
    await done;
    // The success toast waits on a timer of zero delay, so the clock has to be run even though no
    // time passes.
    vi.advanceTimersByTime(0);
    expect(masked(ctx)).toEqual([['上传成功', true]]);
    // The reload is not out yet at this point; it follows once the full 1000 ms have run.
    expect(ctx.platform.http.open(GET)).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await ctx.platform.http.only(GET).respond({ code: 200, data: FACE });
    expect(m.enrolled.value).toBe(true);
  });

  // An upload counts as done when its answer brings an address, so a code 200 with empty data
  // fails like a refusal. A missing answer gets a text of its own.
  it.each([
    ['a refusal', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 500, msg: '只能上传图片' }), TEXT.uploadFailed],
    ['a success without an address', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 200, data: {} }), TEXT.uploadFailed],
    ['an answer that is not JSON', (r: { respondText: (t: string, s?: number) => Promise<void> }) => r.respondText('<html>502 Bad Gateway</html>', 502), TEXT.uploadFailed],
    ['no answer', (r: { fail: (m: string) => Promise<void> }) => r.fail('uploadFile:fail timeout'), '网络超时，请稍后重试'],
  ])('reports %s as a failure and registers nothing', async (_, answer, text) => {
    const { ctx, m } = await open();
    const done = m.onUpload('blob:face/2');
    await flush();
    await answer(ctx.platform.http.only(UPLOAD) as never);
    await done;
    expect(masked(ctx)).toEqual([[text, true]]);
    expect(ctx.platform.http.to(ADD)).toHaveLength(0);
    // The flag has to drop after a failure too, or the model would go on reading as uploading.
    expect(m.state.uploading).toBe(false);
  });

  it.each([
    ['enrolled', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 200, data: { url: FACE.uri } })],
    ['without an answer', (r: { fail: (m: string) => Promise<void> }) => r.fail('uploadFile:fail timeout')],
  ])("lets the chosen photo's copy on the phone go once it was sent, %s", async (_, answer) => {
    const { ctx, m } = await open();
    const path = ctx.platform.media.localPhoto();
    ctx.platform.media.choices.push([path]);
    const done = m.chooseImage(true);
    await flush();
    // The copy must still exist while the upload is pending, since the request reads from that
    // path; it is released afterwards.
    expect(ctx.platform.media.files.has(path)).toBe(true);
    await answer(ctx.platform.http.only(UPLOAD) as never);
    // Covers both cases: after a good upload one registration is open and gets answered, after a
    // failed one the loop has nothing to do.
    for (const r of ctx.platform.http.open(ADD)) await r.respond({ code: 200 });
    await done;
    expect(ctx.platform.media.released).toEqual([path]);
  });

  it('asks for a photo when the chooser gave no path', async () => {
    const { ctx, m } = await open();
    await m.onUpload('');
    expect(masked(ctx)).toEqual([[TEXT.noPath, true]]);
    // Filters the whole request log, so an upload already finished would be caught as well.
    expect(ctx.platform.http.requests.filter((r) => r.path === UPLOAD)).toHaveLength(0);
  });

  it.each([
    ['the service message', { code: 500, msg: '人脸照片不能为空' }, '人脸照片不能为空'],
    ['"上传失败" without one', { code: 500, msg: '' }, '上传失败'],
    ['"上传失败" without an answer', 'no answer', '上传失败'],
  ])('shows %s when the enrolment is refused, and reloads nothing', async (_, answer, text) => {
    const { ctx, m } = await open();
    // Starts at the registration, with an address as an upload would return it, so no upload has
    // to be answered.
    const done = m.updateFace(FACE.uri);
    if (answer === 'no answer') await ctx.platform.http.only(ADD).fail();
    else await ctx.platform.http.only(ADD).respond(answer);
    await done;
    // Runs well past the 1000 ms reload delay of a success, so a reload wrongly scheduled would
    // show up in the count below.
    vi.advanceTimersByTime(5000);
    expect(masked(ctx)).toEqual([[text, true]]);
    // `to` also counts answered requests; the one GET is the load made by `open`.
    expect(ctx.platform.http.to(GET)).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('asks first; cancel sends nothing', async () => {
    const { ctx, m } = await open(FACE);
    ctx.platform.ui.confirmAnswers.push(false);
    await m.deleteImg();
    expect(ctx.platform.ui.confirms()[0].opts.content).toBe(TEXT.deleteQuestion);
    expect(ctx.platform.http.to(DEL)).toHaveLength(0);
  });

  it('deletes, toasts, and shows the not-enrolled state 500 ms later', async () => {
    const { ctx, m } = await open(FACE);
    // No answer is queued for the question here, and the fake's confirm lets the deletion go
    // ahead.
    const done = m.deleteImg();
    await flush();
    const del = ctx.platform.http.only(DEL);
    expect(del.data).toEqual({ community: 1 });
    await del.respond({ code: 200 });
    await done;
    vi.advanceTimersByTime(0);
    expect(masked(ctx)).toEqual([[TEXT.deleted, true]]);
    // Stops one millisecond short of the 500 ms delay, and the next step of 1 ms reaches it, which
    // pins the delay from both sides.
    vi.advanceTimersByTime(499);
    expect(ctx.platform.http.open(GET)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await ctx.platform.http.only(GET).respond({ code: 200, data: null });
    expect(m.enrolled.value).toBe(false);
  });

  it.each([
    ['a refusal', { code: 500, msg: '您还没有录入人脸照片' }],
    ['an answer without an envelope', 'oops'],
    ['no answer', 'no answer'],
  ])('shows the failure text for %s and keeps the photo', async (_, answer) => {
    const { ctx, m } = await open(FACE);
    const done = m.deleteImg();
    await flush();
    const del = ctx.platform.http.only(DEL);
    // Three kinds of failure: no response at all, plain text with status 500, and a proper
    // envelope with a refusing code.
    if (answer === 'no answer') await del.fail();
    else if (typeof answer === 'string') await del.respondText(answer, 500);
    else await del.respond(answer);
    await done;
    vi.advanceTimersByTime(2000);
    // Unlike enrolment, a refused deletion shows the fixed text even when the service sends a
    // message of its own.
    expect(masked(ctx)).toEqual([[TEXT.deleteFailed, true]]);
    expect(m.enrolled.value).toBe(true);
  });
});
