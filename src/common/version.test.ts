/*
 * These tests pin what the version check does as seen from outside: which answers count as another
 * version, where an update is sent depending on the shell, and how questions asked at the same
 * moment share one request. Update and request cases run on a fake context whose platform records
 * opened addresses, toasts and calls, and the assertions read those records. Such cases build
 * their own context, because the code under test remembers running updates by update object and
 * pending questions by context.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateOutcome } from '@/platform/appUpdate';
import { createLogger } from '@/platform/log';
import { createFakeContext } from '@/testing';
import { askNewestVersion, canQuit, differsFromInstalled, startUpdate, UPDATE_TEXTS } from './version';

describe('a newest version other than the installed one', () => {
  // Any difference counts, so the lower 211 is as much another version as 213. Texts are compared
  // by their number: '212' equals 212, and ' 213 ' reads as 213. A null or absent number, or a
  // null record, names no version and gives false.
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
  // The empty address must not reach openURL, so its row expects no opening at all. Both rows
  // return before the web update is touched, hence zero calls.
  it.each([
    ['the Android shell', 'android', 'https://dl.example/v.apk', ['https://dl.example/v.apk']],
    ['the Android shell', 'android', '', []],
  ] as const)('inside %s with %j opens %j', async (_, shell, url, opened) => {
    const ctx = createFakeContext();
    ctx.platform.device.nativeShell = shell;
    await startUpdate(ctx.platform, url, log);
    expect(ctx.platform.device.opened).toEqual(opened);
    expect(ctx.platform.update.calls).toBe(0);
  });

  it('opens the App Store page inside the iOS shell', async () => {
    const ctx = createFakeContext();
    ctx.platform.device.nativeShell = 'ios';
    await startUpdate(ctx.platform, 'https://dl.example/v.apk', log);
    expect(ctx.platform.device.opened).toHaveLength(1);
    // Only the scheme is checked, because the id at the end comes from a build setting that falls
    // back to an empty text.
    expect(ctx.platform.device.opened[0]).toMatch(/^itms-apps:\/\//);
    expect(ctx.platform.update.calls).toBe(0);
  });

  it.each(['android', 'ios', 'other'] as const)('as a web app on %s takes the waiting version under a progress toast, opening no address', async (platform) => {
    const ctx = createFakeContext();
    // The device platform is varied while the shell stays null: a browser on an Android phone
    // still takes the web path, since only the shell decides.
    ctx.platform.device.info.platform = platform;
    ctx.platform.device.nativeShell = null;
    await startUpdate(ctx.platform, 'https://dl.example/v.apk', log);
    expect(ctx.platform.update.calls).toBe(1);
    expect(ctx.platform.device.opened).toEqual([]);
    // the page reloads into the new version: the progress stays until it goes
    expect(ctx.platform.ui.loadingShown).toBe(true);
    expect(ctx.platform.ui.calls.find((c) => c.kind === 'loading')).toMatchObject({ text: UPDATE_TEXTS.progress, mask: true });
  });

  it.each<[string, () => UpdateOutcome | Promise<UpdateOutcome>, string]>([
    ['no newer build', () => 'none' as const, UPDATE_TEXTS.none],
    ['a build that cannot be fetched', () => 'failed' as const, UPDATE_TEXTS.failed],
    ['an update that throws', () => Promise.reject(new Error('boom')), UPDATE_TEXTS.failed],
  ])('as a web app, %s ends the progress with a toast and the app stays usable', async (_, outcome, text) => {
    const ctx = createFakeContext();
    ctx.platform.device.nativeShell = null;
    // The outcome is created here and not in the table, so the rejected promise comes to life just
    // before startUpdate awaits it. The extra 'none' answers the second tap.
    ctx.platform.update.outcomes.push(outcome(), 'none');
    await startUpdate(ctx.platform, '', log);
    expect(ctx.platform.ui.loadingShown).toBe(false);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    // a second tap tries again
    await startUpdate(ctx.platform, '', log);
    // Two calls show that the running mark was removed after the first outcome; left in place, it
    // would make the second tap return at once.
    expect(ctx.platform.update.calls).toBe(2);
  });

  it('a tap while the update runs starts nothing', async () => {
    const ctx = createFakeContext();
    ctx.platform.device.nativeShell = null;
    let finish!: (o: 'none') => void;
    ctx.platform.update.outcomes.push(new Promise((r) => (finish = r)));
    // Not awaited on purpose: startUpdate marks the update as running before its first await, so
    // the next call already finds the mark.
    const first = startUpdate(ctx.platform, '', log);
    await startUpdate(ctx.platform, '', log);
    expect(ctx.platform.update.calls).toBe(1);
    finish('none');
    await first;
    expect(ctx.platform.ui.toastTexts()).toEqual([UPDATE_TEXTS.none]);
  });

  it.each([
    ['android', true],
    ['ios', true],
    [null, false],
  ] as const)('the app can be left by its own button inside shell %s: %s', (shell, can) => {
    const ctx = createFakeContext();
    ctx.platform.device.nativeShell = shell;
    expect(canQuit(ctx.platform)).toBe(can);
  });
});

describe('asking for the newest version', () => {
  it('shares one request between the screens that ask at the same moment, and asks again later', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const a = askNewestVersion(ctx);
    // Asked before any answer came, so this call gets the promise still pending from the first
    // one.
    const b = askNewestVersion(ctx);
    await ctx.platform.http.only('/propertyApp/version/newVersion').respond({ code: 200, data: { versionNumber: 213 } });
    expect(await a).toEqual({ versionNumber: 213 });
    expect(await b).toEqual({ versionNumber: 213 });
    // The pending entry is dropped once its request settles, so this call sends a second request
    // instead of repeating 213.
    const c = askNewestVersion(ctx);
    expect(ctx.platform.http.to('/propertyApp/version/newVersion')).toHaveLength(2);
    await ctx.platform.http.to('/propertyApp/version/newVersion')[1].fail();
    // A failed request resolves to undefined and does not reject; null is kept for an answer that
    // carries no record.
    expect(await c).toBeUndefined();
  });
});
