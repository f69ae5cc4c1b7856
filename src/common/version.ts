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
import type { UpdateOutcome } from '@/platform/appUpdate';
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

/** Texts of the web app's update. */
export const UPDATE_TEXTS = {
  progress: '正在更新',
  none: '暂无可安装的新版本，请稍后再试',
  failed: '更新失败，请检查网络后重试',
} as const;

const updating = new WeakSet<object>();

/**
 * "立即更新", by where the app runs. Inside the Android shell the download
 * address goes to the system; inside the iOS shell the app's store page
 * opens. As a web app (no native shell) the new version is the build waiting
 * in the service worker: it is taken and the page reloads into it, under a
 * progress toast; when there is none, or it cannot be fetched, a toast says so
 * and the app stays as it is. A second tap while an update runs does nothing.
 */
export async function startUpdate(platform: Pick<Platform, 'device' | 'ui' | 'update'>, versionUrl: string, log: Logger): Promise<UpdateOutcome | undefined> {
  const { device, ui, update } = platform;
  const shell = device.shell();
  if (shell === 'android') {
    // an answer without a download address has nothing to open (an empty one would leave the app)
    if (versionUrl) device.openURL(versionUrl);
    else log.info('the newest version has no download address');
    return undefined;
  }
  if (shell === 'ios') {
    try {
      device.openURL(`itms-apps://itunes.apple.com/app/id${import.meta.env.VELMORA_IOS_STORE_ID ?? ''}`);
    } catch (e) {
      log.error('Open system default browser failed: ' + (e instanceof Error ? e.message : String(e)));
    }
    return undefined;
  }
  if (updating.has(update)) return undefined;
  updating.add(update);
  ui.loading(UPDATE_TEXTS.progress, { mask: true });
  let outcome: Awaited<ReturnType<typeof update.takeNewVersion>>;
  try {
    outcome = await update.takeNewVersion();
  } catch (e) {
    log.error('the update failed', e);
    outcome = 'failed';
  }
  if (outcome === 'reloading') return outcome; // the page goes; the toast stays until it does
  updating.delete(update);
  ui.hideLoading();
  ui.toast(outcome === 'none' ? UPDATE_TEXTS.none : UPDATE_TEXTS.failed);
  return outcome;
}

/** Whether the app can be left by its own button: only a native shell can end it (a web page would go blank). */
export function canQuit(platform: Pick<Platform, 'device'>): boolean {
  return platform.device.shell() !== null;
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
