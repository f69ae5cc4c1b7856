import { describe, expect, it } from 'vitest';
import { createLogger } from '@/platform/log';
import { createFakeContext } from '@/platform/testing';
import { askNewestVersion, differsFromInstalled, startUpdate } from './version';

describe('a newest version other than the installed one', () => {
  it.each([
    [{ versionNumber: 213 }, true],
    [{ versionNumber: 211 }, true],
    [{ versionNumber: 212 }, false],
    [{ versionNumber: '212' }, false],
    [{ versionNumber: ' 213 ' }, true],
    [{ versionNumber: null }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (info, differs) => {
    expect(differsFromInstalled(212, info)).toBe(differs);
  });
});

describe('starting the update', () => {
  const log = createLogger('test');
  it.each([
    ['android', 'https://dl.example/v.apk', ['https://dl.example/v.apk']],
    ['android', '', []],
    ['other', 'https://dl.example/v.apk', []],
  ] as const)('on %s with %j opens %j', (platform, url, opened) => {
    const ctx = createFakeContext();
    ctx.platform.device.info.platform = platform;
    startUpdate(ctx.platform, url, log);
    expect(ctx.platform.device.opened).toEqual(opened);
  });

  it('opens the App Store page on iOS', () => {
    const ctx = createFakeContext();
    ctx.platform.device.info.platform = 'ios';
    startUpdate(ctx.platform, 'https://dl.example/v.apk', log);
    expect(ctx.platform.device.opened).toHaveLength(1);
    expect(ctx.platform.device.opened[0]).toMatch(/^itms-apps:\/\//);
  });
});

describe('asking for the newest version', () => {
  it('shares one request between the screens that ask at the same moment, and asks again later', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const a = askNewestVersion(ctx);
    const b = askNewestVersion(ctx);
    await ctx.platform.http.only('/propertyApp/version/newVersion').respond({ code: 200, data: { versionNumber: 213 } });
    expect(await a).toEqual({ versionNumber: 213 });
    expect(await b).toEqual({ versionNumber: 213 });
    const c = askNewestVersion(ctx);
    expect(ctx.platform.http.to('/propertyApp/version/newVersion')).toHaveLength(2);
    await ctx.platform.http.to('/propertyApp/version/newVersion')[1].fail();
    expect(await c).toBeUndefined();
  });
});
