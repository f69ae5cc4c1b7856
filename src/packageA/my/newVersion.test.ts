/*
 * Drives the models of the version page and the application information page through a fake
 * context, answering the version request by hand and then reading the state. Both pages send the
 * same request on load, so one answer shape serves both groups. The installed version is 2.1.2
 * with number 212, and the answers are varied around that number.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '@/testing';
import { createNewVersionModel } from './newVersion';
import { createAppInfoModel } from '@/packageA/appinfo/appinfo';

const VERSION = '/propertyApp/version/newVersion';
/**
 * One above the installed 212. Cases that override versionNumber alone keep the name 2.1.3, so a
 * changed result comes from the number.
 */
const NEWER = { versionNumber: 213, versionName: '2.1.3', versionRemark: '<p>修复</p>', updateFlag: 1, versionUrl: 'https://dl.example/2.1.3.apk' };

async function openVersion(answer: unknown) {
  const ctx = createFakeContext({ signedIn: true });
  const m = createNewVersionModel(ctx);
  m.onLoad();
  // onLoad returns nothing to await, so the request has to be pending as soon as it returns.
  const req = ctx.platform.http.only(VERSION);
  expect(req.data).toEqual({ appName: 'Velmora', userId: 7 });
  await req.respond(answer);
  return { ctx, m };
}

describe('version page', () => {
  it('shows the newest version with its notes and opens its address on Android', async () => {
    const { ctx, m } = await openVersion({ code: 200, data: NEWER });
    expect(m.state.nowVersionName).toBe('2.1.2');
    expect(m.state.newVersion).toBe(true);
    expect(m.heading.value).toBe('发现新版本（V2.1.3)');
    expect(m.remark.value).toBe('<p>修复</p>');
    m.toUpdate();
    // Read without an await: on Android the address has to be opened before startUpdate first
    // yields.
    expect(ctx.platform.device.opened).toEqual([NEWER.versionUrl]);
  });

  it.each([
    ['the installed number', { code: 200, data: { ...NEWER, versionNumber: 212 } }],
    ['an answer without data', { code: 500, msg: '服务器开小差了' }],
  ])('shows only its header for %s', async (_, answer) => {
    const { m } = await openVersion(answer);
    expect(m.state.newVersion).toBe(false);
  });
});

describe('app information page', () => {
  // 200 is below the installed 212 and still gets the new-version label: what counts is a
  // different number, not a higher one.
  it.each([
    ['a newer version', NEWER, '发现新版本'],
    ['a lower number', { ...NEWER, versionNumber: 200 }, '发现新版本'],
    ['the installed version', { ...NEWER, versionNumber: 212 }, 'V2.1.2'],
  ])('labels "版本更新" for %s', async (_, data, label) => {
    const ctx = createFakeContext({ signedIn: true });
    const m = createAppInfoModel(ctx);
    m.onLoad();
    // The installed version is the label until an answer arrives, so the last case checks that an
    // equal number leaves it alone.
    expect(m.versionLabel.value).toBe('V2.1.2');
    await ctx.platform.http.only(VERSION).respond({ code: 200, data });
    expect(m.versionLabel.value).toBe(label);
  });

  it('opens the legal pages and the version page', () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = createAppInfoModel(ctx);
    for (const item of m.menu) m.menuClick(item);
    expect(ctx.platform.nav.ops()).toEqual(['push:/pages/login/secret', 'push:/pages/login/agreement', 'push:/packageA/my/newVersion']);
    expect(m.menu.map((i) => i.title)).toEqual(['隐私政策', '软件许可服务协议', '版本更新']);
  });
});
