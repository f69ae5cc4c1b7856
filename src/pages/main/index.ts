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

export interface MainOptions {
  /** the screens as they are now (the view hands over its component refs) */
  screens: () => MainScreens;
  /** resolves once the screens have been updated */
  afterUpdate?: () => Promise<unknown>;
}

export function createMainModel(ctx: AppContext, opts: MainOptions) {
  const { platform } = ctx;
  const { storage, device } = platform;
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

  const storedTab = () => tabIndex(storage.get(KEYS.setStatusIndexFunc));

  /** Lets the home dashboard look for report notifications (once it is there). */
  function homeGetPop(): void {
    const home = opts.screens().home;
    if (home) home.getPop();
    else popWaiting = true;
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

  async function searchVersion(): Promise<void> {
    const app = device.appInfo();
    const data = await askNewestVersion(ctx, log);
    if (data === undefined || closed) return;
    if (!data) {
      homeGetPop();
      return;
    }
    if (sameVersion(app.versionCode, data.versionNumber)) {
      homeGetPop();
      return;
    }
    state.versionobj = {
      versionNumber: data.versionNumber,
      versionName: asText(data.versionName),
      versionRemark: asText(data.versionRemark),
      updateFlag: data.updateFlag,
      versionUrl: asText(data.versionUrl),
    };
    if (storage.get(KEYS.noShowUpdate) === true && !isForced(state.versionobj.updateFlag)) {
      homeGetPop();
      return;
    }
    openPopou();
  }

  function openPopou(): void {
    state.showUpdate = true;
  }

  /** Leaves the update popup: quitting leaves the app, else the offer is put off for good. */
  function closePopou(quit: boolean): void {
    if (quit) {
      leaveApp(platform);
      return;
    }
    storage.set(KEYS.noShowUpdate, true);
    state.showUpdate = false;
    homeGetPop();
  }

  /**
   * "立即更新": inside a native shell hands the download (Android) or the store page (iOS) to the system and the
   * popup stays; as a web app takes the waiting new version and reloads into it.
   */
  function toDownload(): void {
    void startUpdate(platform, state.versionobj.versionUrl, log);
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
      if (state.active === 0) {
        if (ready) homeGetData();
      } else if (state.active === 1) opts.screens().entrance?.onShow?.();
    },
    onHide(): void {
      opts.screens().entrance?.onHide?.();
    },
    onUnload(): void {
      closed = true;
    },
  };
}

export type MainModel = ReturnType<typeof createMainModel>;
