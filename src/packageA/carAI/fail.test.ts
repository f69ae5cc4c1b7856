/*
 * Checks the retry offered on the failure page and the card shown for a recognised vehicle.
 * `retry` opens the popup, queues a photo and returns the open upload request, so each test
 * decides how the upload and then the recognition end. Unlike the capture screen, which pushes a
 * form, this page replaces itself, so repeated retries keep the stack at the same depth.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { parseUrl } from '@/platform/navigation';
import { createFailModel, type FailModel } from './fail';
import { createIdentifyCarModel } from './identifyCar';

const RECOGNISE = '/propertyApp/licensePlate/licensePlate';
const uploaded = { code: 200, msg: '', data: { url: 'http://svc.test/uploads/p.png' } };

let ctx: FakeContext;
let m: FailModel;
beforeEach(() => {
  ctx = createFakeContext({ signedIn: true, stack: ['pages/main/index', 'packageA/carAI/carAI', 'packageA/carAI/fail'] });
  m = createFailModel(ctx);
  m.onLoad();
});

async function retry() {
  m.toPage();
  ctx.platform.media.choices.push(['blob:p']);
  void m.onidentifyBrand();
  // Lets the model get past the camera, so that the upload request exists when it is looked up.
  await flush();
  return ctx.platform.http.open().find((r) => r.kind === 'upload')!;
}

describe('the retry', () => {
  it('a cancelled camera leaves the popup open and sends nothing', async () => {
    m.toPage();
    void m.onidentifyBrand();
    await flush();
    expect(m.state.showPopup).toBe(true);
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  it('the popup closes once the upload has answered', async () => {
    const up = await retry();
    // The popup stays open while the upload runs and closes on its answer, even a refused one as
    // here.
    expect(m.state.showPopup).toBe(true);
    await up.respond({ code: 500, msg: 'x' });
    expect(m.state.showPopup).toBe(false);
    expect(ctx.platform.ui.toastTexts()).toEqual(['图片上传失败！']);
  });

  // Success alone is not enough for the vehicle card: an answer with code 200 but an empty
  // `ownerPhone` leads to the failure page, just like an unreadable photo.
  it.each([
    ['read with a phone', { code: 200, msg: '', data: { number: '苏E12345', ownerName: '周杰', ownerPhone: '135' } }, 'packageA/carAI/identifyCar'],
    ['read without a phone', { code: 200, msg: '', data: { number: '苏E6K789', ownerName: '吴芳', ownerPhone: '' } }, 'packageA/carAI/fail'],
    ['unreadable', { code: 500, msg: '识别失败' }, 'packageA/carAI/fail'],
  ])('%s replaces the page by %s with the answer, without deepening the stack', async (_n, answer, path) => {
    await (await retry()).respond(uploaded);
    await ctx.platform.http.only(RECOGNISE).respond(answer);
    const c = ctx.platform.nav.calls[0];
    expect(c.op).toBe('replace');
    // The check on `op` narrows the type so that `url` can be read.
    const url = c.op === 'replace' ? parseUrl(c.url) : undefined;
    expect(url?.path).toBe(path);
    expect(JSON.parse(url!.query.data)).toEqual(answer);
    // Still three pages: the top one was swapped, even where a failure page takes the place of a
    // failure page.
    expect(ctx.platform.nav.stack).toEqual(['pages/main/index', 'packageA/carAI/carAI', path]);
    // An unreadable photo asks nothing here, whereas the capture screen offers its retry in a
    // dialog.
    expect(ctx.platform.ui.confirms()).toEqual([]);
  });

  it('another refusal shows its message and replaces the page by a fresh failure page', async () => {
    await (await retry()).respond(uploaded);
    await ctx.platform.http.only(RECOGNISE).respond({ code: 403, msg: '无权识别' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['无权识别']);
    expect(ctx.platform.nav.stack).toEqual(['pages/main/index', 'packageA/carAI/carAI', 'packageA/carAI/fail']);
    // One replace and nothing else: the refusal is told in a toast and the page is still renewed.
    expect(ctx.platform.nav.calls.map((c) => c.op)).toEqual(['replace']);
  });

  it('a recognition without an answer says so; the page and its popup stay', async () => {
    await (await retry()).respond(uploaded);
    await ctx.platform.http.only(RECOGNISE).fail();
    expect(ctx.platform.ui.toastTexts()).toEqual(['网络异常, 请稍后再试']);
    expect(ctx.platform.nav.calls).toEqual([]);
  });
});

describe('the success card', () => {
  it('shows the answer’s vehicle and dials its owner', () => {
    const card = createIdentifyCarModel(ctx);
    // The card takes the whole answer as JSON text, the form in which the retry passes it on, and
    // keeps only its inner `data`.
    card.onLoad({ data: JSON.stringify({ code: 200, data: { number: '苏E12345', ownerName: '周杰', ownerPhone: '135' } }) });
    expect(card.state.onLoadData).toEqual({ number: '苏E12345', ownerName: '周杰', ownerPhone: '135' });
    card.onPhone();
    expect(ctx.platform.device.calls).toEqual(['135']);
  });
});
