/*
 * Follows one plate photo from the camera through upload and recognition to the result form, with
 * every outside step faked. `attempt` queues a photo, taps, and answers the upload, leaving the
 * recognition request open for the test to answer, refuse or fail. The tests then read the toasts,
 * the dialogs, the camera calls and the page pushed. The last suite checks `judgeUpload` alone, as
 * a table from upload answer to either an address or a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { parseUrl } from '@/platform/navigation';
import { createCarAIModel, type CarAIModel } from './carAI';
import { judgeUpload } from './recognition';

const RECOGNISE = '/propertyApp/licensePlate/licensePlate';
const PHOTO = 'blob:http://app/photo-1';
const URL_1 = 'http://svc.test/uploads/abc.png';
const uploaded = { code: 200, msg: '', data: { url: URL_1, name: 'abc.png' } };
const readAnswer = { code: 200, msg: '识别成功', data: { number: '苏E12345', ownerName: '周杰', ownerPhone: '13500001000' } };

let ctx: FakeContext;
let m: CarAIModel;
const http = () => ctx.platform.http;
const ui = () => ctx.platform.ui;

/** Starts an attempt with a photo taken and answers the upload. */
async function attempt(upload: { body?: unknown; text?: string; status?: number } = { body: uploaded }) {
  ctx.platform.media.choices.push([PHOTO]);
  // Not awaited, because the attempt stays pending until recognition is answered; the flush after
  // it lets the model get as far as the upload request.
  void m.onidentifyBrand();
  await flush();
  const up = http().open().find((r) => r.kind === 'upload')!;
  // Raw text stands for bodies that are no JSON, such as a gateway's HTML page.
  if (upload.text !== undefined) await up.respondText(upload.text, upload.status);
  else await up.respond(upload.body, upload.status);
  return up;
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true, stack: ['pages/main/index', 'packageA/carAI/carAI'] });
  m = createCarAIModel(ctx);
  m.onLoad();
});
afterEach(() => vi.useRealTimers());

describe('an attempt', () => {
  it('takes one compressed photo with the camera only, uploads it under "正在识别..." and sends its address as the whole body', async () => {
    const up = await attempt();
    expect(ctx.platform.media.chooserCalls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['camera'] }]);
    expect(up.url).toBe('http://svc.test/file/upload');
    expect(up.upload).toMatchObject({ filePath: PHOTO, name: 'file', formData: { imageSrc: PHOTO } });
    expect(up.header).toEqual({ 'content-type': 'multipart/form-data', Authorization: 'tok-123' });
    // One loading and one hide: the notice is already gone when the upload has answered, while the
    // recognition request is still open.
    expect(ui().calls.filter((c) => c.kind === 'loading' || c.kind === 'hideLoading').map((c) => (c.kind === 'loading' ? c.text : c.kind))).toEqual(['正在识别...', 'hideLoading']);
    const rec = http().only(RECOGNISE);
    expect(rec.method).toBe('POST');
    // The address goes out bare, without the quotes JSON would put around a string, although the
    // content type says JSON.
    expect(rec.wire.body).toBe(URL_1);
    expect(rec.header['content-type']).toBe('application/json');
    expect(ui().loadingShown).toBe(false);
  });

  it('a read plate opens the result form with the whole answer as JSON text', async () => {
    await attempt();
    await http().only(RECOGNISE).respond(readAnswer);
    const push = ctx.platform.nav.lastPush()!;
    expect(push.path).toBe('packageA/carAI/identifyResult');
    expect(JSON.parse(push.query.data)).toEqual(readAnswer);
  });

  it.each([
    ['an upload answered', { body: uploaded }],
    ['an upload refused', { text: '<html>502</html>', status: 502 }],
  ])("lets the photo's copy on the phone go after %s", async (_, upload) => {
    // Puts a copy on the phone for the model to let go of; it must be released exactly once,
    // whether the upload succeeded or not.
    ctx.platform.media.files.set(PHOTO, new Blob(['plate']));
    await attempt(upload);
    await flush();
    expect(ctx.platform.media.released).toEqual([PHOTO]);
  });

  it('a cancelled camera shows nothing and sends nothing', async () => {
    // No photo is queued, which the fake camera treats as a cancel; the attempt then ends without
    // an answer and the model returns silently.
    void m.onidentifyBrand();
    await flush();
    expect(http().requests).toHaveLength(0);
    expect(ui().calls).toEqual([]);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  // The service's own message is shown only when the HTTP status itself is a failure, as with 413.
  // An envelope code of 500 under HTTP 200 gives the fixed text even though it carries '存储失败'.
  it.each([
    ['a transport failure', 'fail', '图片上传失败！'],
    ['an envelope with another code', { body: { code: 500, msg: '存储失败', data: { url: URL_1 } } }, '图片上传失败！'],
    ['an answer that is no JSON', { text: '<html>oops</html>' }, '图片上传失败！'],
    ['code 200 without an address', { body: { code: 200, msg: '', data: {} } }, '图片上传失败！'],
    ['another HTTP status with a message', { body: { code: 413, msg: '请求内容过大' }, status: 413 }, '请求内容过大'],
    ['another HTTP status without one', { text: 'Bad Gateway', status: 502 }, '图片上传失败！'],
  ] as const)('%s: the toast %s and no recognition', async (_name, how, text) => {
    ctx.platform.media.choices.push([PHOTO]);
    void m.onidentifyBrand();
    await flush();
    const up = http().open().find((r) => r.kind === 'upload')!;
    if (how === 'fail') await up.fail();
    else if ('text' in how) await up.respondText(how.text, 'status' in how ? how.status : 200);
    else await up.respond(how.body, 'status' in how ? how.status : 200);
    expect(ui().toastTexts()).toEqual([text]);
    expect(ui().loadingShown).toBe(false);
    expect(http().to(RECOGNISE)).toHaveLength(0);
  });

  it('an unreadable photo offers the retry; "重新识别" opens the camera again, cancel stays', async () => {
    await attempt();
    // Queued before the answer arrives, because the model opens the dialog as soon as it has read
    // the refusal.
    ui().confirmAnswers.push(true);
    await http().only(RECOGNISE).respond({ code: 500, msg: '识别失败，请重新拍照' });
    expect(ui().confirms()[0].opts).toEqual({ title: '车辆识别', content: '识别异常，请重新识别', confirmText: '重新识别' });
    // The first photo and the retry. The retry finds no queued photo and ends as a cancel, which
    // frees the model for the attempt below.
    expect(ctx.platform.media.chooserCalls).toHaveLength(2);
    // the second camera was cancelled: nothing more
    await flush();
    await attempt();
    ui().confirmAnswers.push(false);
    await http().only(RECOGNISE).respond({ code: 500, msg: '' });
    // Two attempts plus the one accepted retry make three; the declined dialog adds none.
    expect(ctx.platform.media.chooserCalls).toHaveLength(3);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  // Only an unreadable photo leads to the retry dialog. An expired session or a broken body is
  // told in a toast, and the form still opens with that answer as its data.
  it.each([
    [{ code: 401, msg: '登录状态已过期，请重新登录' }, '登录状态已过期，请重新登录'],
    ['not json', '服务器返回数据异常，请稍后再试'],
  ])('a recognition answer %j that is neither read nor unreadable shows its message and opens the empty result form', async (answer, text) => {
    await attempt();
    if (answer === 'not json') await http().only(RECOGNISE).respondText('<html>', 502);
    else await http().only(RECOGNISE).respond(answer);
    expect(ui().toastTexts()).toEqual([text]);
    const push = ctx.platform.nav.lastPush()!;
    expect(push.path).toBe('packageA/carAI/identifyResult');
    expect(JSON.parse(push.query.data)).toMatchObject({ msg: text });
    expect(ui().confirms()).toEqual([]);
  });

  it('a recognition without an answer says so and stays', async () => {
    await attempt();
    // Without an answer the model returns before it reaches the form, so only the toast appears.
    await http().only(RECOGNISE).fail();
    expect(ui().toastTexts()).toEqual(['网络异常, 请稍后再试']);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('a second tap while a photo is being read sends nothing; after the answer a new attempt may start', async () => {
    await attempt();
    ctx.platform.media.choices.push([PHOTO]);
    // The model is marked busy from the moment a photo is chosen, so this tap returns before the
    // camera opens and the count stays at 1.
    void m.onidentifyBrand();
    await flush();
    expect(ctx.platform.media.chooserCalls).toHaveLength(1);
    await http().only(RECOGNISE).respond(readAnswer);
    // The busy mark is cleared once the recognition ends, whatever its outcome, so a new attempt
    // gets through.
    await attempt();
    expect(http().to(RECOGNISE)).toHaveLength(2);
  });

  it('the answer reaches the result form unchanged through the address', async () => {
    // Holds characters with a meaning of their own in an address (& = ? # %) as well as quotes;
    // without escaping, the query would be cut short or decoded wrongly.
    const tricky = { code: 200, msg: 'a&b=c?#', data: { number: '苏E 1%2', ownerName: '"李"', ownerPhone: '' } };
    await attempt();
    await http().only(RECOGNISE).respond(tricky);
    const c = ctx.platform.nav.calls[0];
    // The check on `op` lets the compiler see `url`; any other kind of call yields false and fails
    // the comparison.
    expect(c.op === 'push' && JSON.parse(parseUrl(c.url).query.data)).toEqual(tricky);
  });
});

describe('judging the upload', () => {
  // An address comes out only when status, code and address are all good; the other two rows have
  // no message of their own and fall back to the fixed text.
  it.each([
    [{ statusCode: 200, body: uploaded, code: 200, msg: '', url: URL_1 }, { url: URL_1 }],
    [{ statusCode: 200, body: 'x', code: undefined, msg: '', url: '' }, { toast: '图片上传失败！' }],
    [{ statusCode: 500, body: {}, code: 500, msg: '', url: '' }, { toast: '图片上传失败！' }],
  ])('%j → %j', (a, out) => expect(judgeUpload(a)).toEqual(out));
});
