/**
 * The version check: asks the service for the newest app version, compares
 * it with the installed one, and hands an update to the system by platform.
 * The main page, the user centre, the app-information page and the version
 * page each run their own check with these pieces.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { Logger } from '@/platform/log';
import type { Platform } from '@/platform';
import { isRecord } from '@/service/envelope';

/** An update is forced when its flag is 0, "0" or the empty text. */
export function isForced(updateFlag: unknown): boolean {
  return updateFlag === 0 || updateFlag === '0' || updateFlag === '';
}

/** Version codes are equal when they read as the same number (212 and "212"). */
export function sameVersion(a: unknown, b: unknown): boolean {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const x = num(a);
  return Number.isFinite(x) && x === num(b);
}

/**
 * True when the service's version record names a version other than the
 * installed one (higher or lower); a record without a version number names none.
 */
export function differsFromInstalled(installedCode: unknown, info: unknown): boolean {
  if (!isRecord(info)) return false;
  const n = info.versionNumber;
  if (n === undefined || n === null || n === '') return false;
  return !sameVersion(installedCode, n);
}

/**
 * Asks the service for the newest version: the answer's `data` as a record,
 * null when the answer has none, undefined when no answer came.
 */
export function askNewestVersion(ctx: AppContext, log?: Logger): Promise<Record<string, unknown> | null | undefined> {
  // the screens that check at the same moment (the main page and the user centre at a start) share one request
  const pending = asking.get(ctx);
  if (pending) return pending;
  const p = ask(ctx, log).finally(() => asking.delete(ctx));
  asking.set(ctx, p);
  return p;
}

const asking = new WeakMap<AppContext, Promise<Record<string, unknown> | null | undefined>>();

async function ask(ctx: AppContext, log?: Logger): Promise<Record<string, unknown> | null | undefined> {
  const user = ctx.store.getUserInfo().user as unknown;
  const app = ctx.platform.device.appInfo();
  let env: unknown;
  try {
    env = (await ctx.api_server.newVersion({ data: { appName: app.name, userId: isRecord(user) ? user.userId : undefined } })).data;
  } catch (e) {
    log?.info('version check: no answer', e);
    return undefined;
  }
  const data = isRecord(env) ? env.data : undefined;
  return isRecord(data) ? data : null;
}

/**
 * "立即更新": Android hands the download address to the system, iOS opens the
 * app's page in the App Store; elsewhere there is nothing to hand over.
 */
export function startUpdate(platform: Pick<Platform, 'device'>, versionUrl: string, log: Logger): void {
  const { device } = platform;
  const name = device.systemInfo().platform;
  if (name === 'android') {
    // an answer without a download address has nothing to open (an empty one would leave the app)
    if (versionUrl) device.openURL(versionUrl);
    else log.info('the newest version has no download address');
  } else if (name === 'ios') {
    try {
      device.openURL(`itms-apps://itunes.apple.com/app/id${import.meta.env.VELMORA_IOS_STORE_ID ?? ''}`);
    } catch (e) {
      log.error('Open system default browser failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  } else {
    // Elsewhere there is no download to hand over. The empty address is not
    // opened: on this platform it is how the app leaves.
    log.info('no update route on this platform');
  }
}

/**
 * The installed version and the newest one, as the app-information and
 * version pages show them: `version()` reads the installed version name and
 * asks the service; a newest version other than the installed one sets `newVersion`.
 */
export function createVersionCheck(ctx: AppContext, log?: Logger) {
  const state = reactive({
    nowVersionName: '',
    versionobj: {} as Record<string, unknown>,
    newVersion: false,
  });
  let closed = false;
  return {
    state,
    async version(): Promise<void> {
      const app = ctx.platform.device.appInfo();
      state.nowVersionName = app.versionName;
      const data = await askNewestVersion(ctx, log);
      if (closed || !data) return;
      state.versionobj = data;
      if (differsFromInstalled(app.versionCode, data)) state.newVersion = true;
    },
    close(): void {
      closed = true;
    },
  };
}
