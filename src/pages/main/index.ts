import { nextTick, reactive } from 'vue';
import type { AppContext } from '@/context';
import { KEYS } from '@/store';
import { asText } from '@/service/envelope';
import { askNewestVersion, canQuit, isForced, sameVersion, startUpdate } from '@/common/version';
import { tabIndex } from '@/components/tabBar';
import { leaveApp } from '@/pages/login/quit';
import type { HomeHandle } from '@/pages/home';

/** What the main page calls on the smart-access screen. */
export interface EntranceHandle {
  api_accessControl_getOperateList(): void;
  /** the screen is on view again (its door code may need renewing) */
  onShow?(): void;
  /** the screen is out of view */
  onHide?(): void;
}

export interface TabBarHandle {
  getSetting(index: number): void;
}

/** The screens inside the main page; a screen that is not there (yet) is left out. */
export interface MainScreens {
  home?: HomeHandle | null;
  entrance?: EntranceHandle | null;
  tabBar?: TabBarHandle | null;
}

/** The newest version as the service reported it. */
export interface VersionObj {
  versionNumber?: unknown;
  versionName: string;
  versionRemark: string;
  updateFlag: unknown;
  versionUrl: string;
}

export { isForced, sameVersion };

/** A check while the app stays in front, at most this often; and on each return to the front. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/** Returns to the front within this time of the last check ask nothing again. */
export const FRONT_CHECK_GAP_MS = 60 * 1000;
/** A forced version announced before its build is served: the staff go on working, told once. */
export const UPDATE_COMING_TEXT = '新版本正在发布，稍后将提示您更新';
/** The version the user put off with "稍后再说" (a newer one is offered again). */
export const PUT_OFF_VERSION_KEY = 'noShowUpdateVersion';
const MAIN_PAGE = 'pages/main/index';

export interface MainOptions {
  /** the screens as they are now (the view hands over its component refs) */
  screens: () => MainScreens;
  /** resolves once the screens have been updated */
  afterUpdate?: () => Promise<unknown>;
}

export function createMainModel(ctx: AppContext, opts: MainOptions) {
  const { platform } = ctx;
  const { storage, device, ui, timers, update, nav } = platform;
  const log = ctx.log('pages/main/index');
  const afterUpdate = opts.afterUpdate ?? (() => nextTick());

  const state = reactive({
    active: 0,
    tempActive: null as number | null,
    versionobj: { versionName: '', versionRemark: '', updateFlag: '', versionUrl: '' } as VersionObj,
    showUpdate: false,
  });

  let closed = false;
  let ready = false;
  let popWaiting = false;
  /** the report notification is looked for once per main page, after its first version check */
  let popAsked = false;
  /** a newer version found while a form was on top: offered once the main page is back */
  let offerWaiting = false;
  let comingTold = false;
  let checking = false;
  let lastCheck = -Infinity;
  let everyTimer: number | undefined;

  const storedTab = () => tabIndex(storage.get(KEYS.setStatusIndexFunc));

  /** Lets the home dashboard look for report notifications (once it is there), once per main page. */
  function homeGetPop(): void {
    if (popAsked) return;
    const home = opts.screens().home;
    if (home) {
      popAsked = true;
      home.getPop();
    } else popWaiting = true;
  }

  function homeGetData(): void {
    opts.screens().home?.getData();
  }

  /** Shows the stored tab and loads its data when it is not the one loaded last. */
  function _mainFuncInit(): void {
    state.active = storedTab();
    if (state.active === state.tempActive) return;
    const tab = state.active;
    // the smart-access screen renews its door code only while it is on view
    if (tab !== 1) opts.screens().entrance?.onHide?.();
    void afterUpdate().then(() => {
      if (closed) return;
      if (tab === 0) {
        storage.set(KEYS.setStatusIndexFunc, 0);
        homeGetData();
      } else if (tab === 1) {
        storage.set(KEYS.setStatusIndexFunc, 1);
        // the smart-access screen loads its gates; until it is built there is nothing to load
        opts.screens().entrance?.api_accessControl_getOperateList();
      }
      // the user centre loads itself when it is created
    });
    state.tempActive = tab;
  }

  // ---- version check ----

  /** An optional version put off with "稍后再说": that one (or, from an older record, any) is not offered again. */
  function putOff(versionNumber: unknown): boolean {
    if (storage.get(KEYS.noShowUpdate) !== true) return false;
    const off = storage.get(PUT_OFF_VERSION_KEY);
    if (off === undefined || off === null) return true;
    const a = Number(off);
    const b = Number(versionNumber);
    return !(Number.isFinite(a) && Number.isFinite(b) && b > a);
  }

  /**
   * The version check: at the start, on every return to the front (at most
   * once a minute) and every four hours while the app stays in front. It asks
   * the service for the newest version and, as a web app, the server for the
   * build it serves: a version announced before its build is there is not
   * offered (a forced one says the update will come), and is offered once it
   * is. The offer waits for the main page to be on top: never over a form.
   */
  async function searchVersion(): Promise<void> {
    if (checking || closed) return;
    checking = true;
    lastCheck = Date.now();
    // the next one in four hours, unless a return to the front asks sooner
    planEveryCheck();
    try {
      await check();
    } finally {
      checking = false;
    }
  }

  async function check(): Promise<void> {
    const app = device.appInfo();
    const data = await askNewestVersion(ctx, log);
    if (data === undefined || closed) return;
    if (!data || sameVersion(app.versionCode, data.versionNumber)) {
      homeGetPop();
      return;
    }
    const found: VersionObj = {
      versionNumber: data.versionNumber,
      versionName: asText(data.versionName),
      versionRemark: asText(data.versionRemark),
      updateFlag: data.updateFlag,
      versionUrl: asText(data.versionUrl),
    };
    const forced = isForced(found.updateFlag);
    if (!forced && putOff(found.versionNumber)) {
      homeGetPop();
      return;
    }
    if (device.shell() === null) {
      // the new worker installs in the background, so that the update is quick once taken
      void update.lookForNewBuild();
      const served = await update.servedVersion();
      if (closed) return;
      if (served !== undefined && sameVersion(served, app.versionCode)) {
        // announced, but the server still serves the running build: nothing to install yet
        if (forced && !comingTold) {
          comingTold = true;
          ui.toast(UPDATE_COMING_TEXT, { duration: 3000 });
        }
        homeGetPop();
        return;
      }
    }
    state.versionobj = found;
    if (state.showUpdate) return;
    if (nav.topPath() === MAIN_PAGE) openPopou();
    else offerWaiting = true;
  }

  function openPopou(): void {
    offerWaiting = false;
    state.showUpdate = true;
  }

  function checkIfDue(gap: number): void {
    if (Date.now() - lastCheck >= gap) void searchVersion();
  }

  function planEveryCheck(): void {
    if (everyTimer !== undefined) timers.clearTimeout(everyTimer);
    everyTimer = timers.setTimeout(() => {
      everyTimer = undefined;
      if (!closed) void searchVersion();
    }, CHECK_EVERY_MS);
  }

  /** Leaves the update popup: quitting leaves the app, else the offer is put off for good. */
  function closePopou(quit: boolean): void {
    if (quit) {
      leaveApp(platform);
      return;
    }
    storage.set(KEYS.noShowUpdate, true);
    const n = Number(state.versionobj.versionNumber);
    if (Number.isFinite(n)) storage.set(PUT_OFF_VERSION_KEY, n);
    state.showUpdate = false;
    homeGetPop();
  }

  /**
   * "立即更新": inside a native shell hands the download (Android) or the store page (iOS) to the system and the
   * popup stays; as a web app takes the waiting new version and reloads into it.
   */
  async function toDownload(): Promise<void> {
    const outcome = await startUpdate(platform, state.versionobj.versionUrl, log);
    // a forced version that cannot be installed now never locks the staff out: it is offered again at the next check
    if ((outcome === 'none' || outcome === 'failed') && isForced(state.versionobj.updateFlag) && !closed) {
      state.showUpdate = false;
      homeGetPop();
    }
  }

  return {
    state,
    _mainFuncInit,
    searchVersion,
    openPopou,
    closePopou,
    toDownload,
    /** "退出应用" is offered only where the app can end (a native shell); a web page would be left blank */
    canQuit: canQuit(platform),
    onLoad(): void {
      void searchVersion();
      state.active = storedTab();
      storage.set(KEYS.setStatusIndexFunc, state.active);
    },
    /** The screens exist: select the tab and load it. */
    onReady(): void {
      if (ready) return;
      ready = true;
      opts.screens().tabBar?.getSetting(state.active);
      _mainFuncInit();
      if (popWaiting) {
        popWaiting = false;
        homeGetPop();
      }
    },
    /** Back on screen: the home tab refreshes (the first show belongs to the start, which loads it in onReady). */
    onShow(): void {
      // back in front (from another app, or from a page above): a version found meanwhile is offered now
      if (offerWaiting) openPopou();
      if (ready) checkIfDue(FRONT_CHECK_GAP_MS);
      if (state.active === 0) {
        if (ready) homeGetData();
      } else if (state.active === 1) opts.screens().entrance?.onShow?.();
    },
    onHide(): void {
      opts.screens().entrance?.onHide?.();
    },
    onUnload(): void {
      closed = true;
      if (everyTimer !== undefined) timers.clearTimeout(everyTimer);
    },
  };
}

export type MainModel = ReturnType<typeof createMainModel>;
