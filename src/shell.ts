import { createApp, markRaw, shallowReactive, type App as VueApp } from 'vue';
import App from './App.vue';
import type { Platform } from '@/platform';
import { createBrowserStorage, createJsonStorage, type KeyValueStorage } from '@/platform/storage';
import { createBrowserHttp } from '@/platform/http';
import { createVantFeedback } from '@/platform/ui';
import { createBrowserDevice } from '@/platform/device';
import { LocalFiles } from '@/platform/localFiles';
import { createPageStack, installNavigator, buildUrl, type PageStack } from '@/platform/navigation';
import { PAGE_STACK } from '@/platform/page';
import { timers } from '@/platform/timers';
import { browserNetwork } from '@/platform/outboxBrowser';
import { createBrowserPresence, lazyAttention } from '@/platform/attention';
import { createLogger } from '@/platform/log';
import { draftUserOf } from '@/platform/draftOwner';
import { lazyAppUpdate, lazyCalls, lazyDrafts, lazyMedia, lazyOutbox, lazyOutboxDb, loadOnce } from '@/platform/lazy';
import { APP_CONTEXT, createAppContext, type AppContext } from './context';
import { LIVE_WORK } from './common/liveWorkKey';
import { SHELL_SLOTS, type ShellSlots } from './shellSlots';
import { ENTRY_PAGE, pageDef } from './pages';
import { PAGE_STACK_KEY, restorePlan, savePages } from './pageMemory';
// Every start opens the login page first: it comes with the shell instead of
// one more round of module loading after the shell has run.
import EntryPage from './pages/login/index.vue';
import { onLaunch } from './launch';
import { installGlobals, installHelpers } from './globals';

type Deferred = typeof import('./deferred');

const log = createLogger('shell');

/** The address bar shows the page on top as `#/<path>?<query>`. */
function hashOf(stack: PageStack): string {
  const top = stack.top();
  return top ? `#${buildUrl(top.path, top.query)}` : '#/';
}

/**
 * The browser's back button is the system back action. One guard entry is
 * kept on the browser's history above the current address: going back pops
 * it, the app performs its own back action, and the guard is put back.
 *
 * The first guard goes on inside the first tap (or key press), not at start:
 * WebKit's back skips a history entry that a script added without a user
 * gesture, together with the entry below it, which would leave the app.
 */
function bindBrowserHistory(stack: PageStack): (top: unknown) => void {
  let ready = false;
  let guarded = false;
  const sync = () => {
    if (!ready) return;
    try {
      history.replaceState({ velmora: guarded ? 'top' : 'base' }, '', hashOf(stack));
    } catch (e) {
      log.info('address bar not updated', e);
    }
  };
  const guard = () => {
    if (guarded || !ready) return;
    try {
      history.pushState({ velmora: 'top' }, '', hashOf(stack));
      guarded = true;
    } catch (e) {
      log.info('browser history unavailable', e);
    }
  };
  // the first page's arrival writes the base entry (its state and address): one history write fewer at a start
  ready = typeof history !== 'undefined';
  // capture: before the tap's own handlers move the page stack
  window.addEventListener('click', guard, { capture: true });
  window.addEventListener('keydown', guard, { capture: true });
  window.addEventListener('popstate', (ev) => {
    const state = ev.state as { velmora?: string } | null;
    if (state?.velmora === 'top') return;
    // The browser now stands on the base entry: the address must not be written
    // into it while the back action runs, or the guard is lost for the next back.
    ready = false;
    guarded = false;
    void stack.systemBack().then(() => {
      try {
        history.pushState({ velmora: 'top' }, '', hashOf(stack));
        guarded = true;
      } catch {
        /* leaving the app */
      } finally {
        ready = true;
      }
    });
  });
  return sync;
}

/** The tab's own storage: it lives as long as the tab, through reloads and the phone closing and reopening it. */
function tabStorage(): KeyValueStorage {
  try {
    return createJsonStorage(globalThis.sessionStorage);
  } catch {
    return createJsonStorage(undefined);
  }
}

/**
 * What the app needs only after its first screen (src/deferred.ts): one file,
 * fetched once, a moment after the login page shows, or at once when a start
 * comes back signed in, a page opens or a stand-in of platform/lazy.ts is
 * first used.
 */
const loadDeferred: () => Promise<Deferred> = loadOnce(() => import('./deferred'));

export interface BrowserPlatform {
  platform: Platform;
  stack: PageStack;
  session: KeyValueStorage;
  setOwner: (owner: () => string) => void;
  /** who reads the signed-in user's settings again when the pages change */
  setSettingsSync: (sync: () => void) => void;
  /** what every page other than the login page waits for before it opens (the shell's setup of the deferred code) */
  setBeforePages: (ready: () => Promise<Deferred>) => void;
}

export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  const files = new LocalFiles();
  const device = createBrowserDevice();
  const session = tabStorage();
  let owner: () => string = () => '';
  let settingsSync: () => void = () => undefined;
  let syncAddress: (top: unknown) => void = () => undefined;
  let beforePages: () => Promise<Deferred> = loadDeferred;
  // the canvas painter comes with the deferred code, which every page but the login page waits for
  let painter: Deferred['createCanvasPainter'] | undefined;
  const pageCode = async (path: string) => {
    const m = await beforePages();
    painter = m.createCanvasPainter;
    const load = m.pageLoader(path);
    if (!load) throw new Error(`page "${path}" is not built`);
    return load();
  };
  const stack: PageStack = createPageStack({
    resolver: {
      title: (path) => pageDef(path)?.title,
      load: (path) => (path === ENTRY_PAGE ? Promise.resolve(EntryPage) : pageCode(path)),
      isQuit: () => true,
      unavailable: () => import('./components/PageUnavailable.vue').then((m) => m.default),
    },
    quit: () => device.quit(),
    onTopChange: (top) => {
      syncAddress(top);
      // a sign-in or a sign-out moves the stack: the settings of whoever is signed in now
      settingsSync();
      savePages(session, owner(), stack.entries.map((e) => buildUrl(e.path, e.query)));
    },
  });
  syncAddress = bindBrowserHistory(stack);
  installNavigator(stack);
  const platform: Platform = {
    storage: createBrowserStorage(),
    http: createBrowserHttp(files),
    ui: createVantFeedback(),
    device,
    media: lazyMedia(files, () => loadDeferred().then((m) => m.createBrowserMedia(files))),
    nav: stack,
    timers,
    outboxDb: lazyOutboxDb(() => loadDeferred().then((m) => m.createIndexedDbOutbox())),
    network: browserNetwork(),
    drafts: lazyDrafts(() => loadDeferred().then((m) => m.createBrowserDrafts())),
    update: lazyAppUpdate(() => loadDeferred().then((m) => m.createBrowserAppUpdate())),
    canvas(id, size) {
      const el = document.getElementById(id);
      return el instanceof HTMLCanvasElement && painter ? painter(el, size) : null;
    },
    qr: (text) => import('@/platform/qr').then((m) => m.qrMatrix(text)),
    presence: createBrowserPresence(),
    attention: lazyAttention(() => loadDeferred().then((m) => m.createBrowserAttention())),
  };
  return {
    platform,
    stack,
    session,
    setOwner: (o) => (owner = o),
    setSettingsSync: (sync) => (settingsSync = sync),
    setBeforePages: (ready) => (beforePages = ready),
  };
}

/** How long a start waits for the stored drafts before it opens the pages again without them. */
const DRAFTS_WAIT_MS = 1500;
/** An ordinary start reads the drafts once the first screen is up. */
const DRAFTS_READ_DELAY_MS = 1000;

/** Start-up: the session store and the shared services first, then the app, then the launch handler and the entry page. */
export async function startApp(selector: string): Promise<{ app: VueApp; ctx: AppContext; stack: PageStack }> {
  // the address the tab was on, before the start writes its own
  const hash = location.hash;
  const { platform, stack, session, setOwner, setSettingsSync, setBeforePages } = await createBrowserPlatform();
  const ctx = createAppContext(platform, { outbox: (deps) => lazyOutbox(deps, () => loadDeferred().then((m) => m.createOutbox)) });
  setOwner(() => draftUserOf(ctx.store.getUserInfo()));
  setSettingsSync(() => ctx.settings.sync());
  const info = ctx.store.getUserInfo();
  const token = info.access_token;
  const signedIn = typeof token === 'string' && token !== '';
  const plan = restorePlan({
    hash,
    saved: session.get(PAGE_STACK_KEY),
    signedIn,
    user: draftUserOf(info),
  });
  const app = createApp(App);
  app.provide(APP_CONTEXT, ctx);
  app.provide(PAGE_STACK, stack);
  // filled once the deferred code is there: the banner of new orders over every screen
  const slots: ShellSlots = shallowReactive({ banner: null });
  app.provide(SHELL_SLOTS, slots);
  app.config.errorHandler = (err, _instance, info) => log.error(`uncaught in ${info}`, err);
  // What every page finds besides the context: the helpers and display filters installed on the app, the helpers'
  // phone services, and the outbox's kinds of write (before anything can send). The login page needs none of it.
  const prepared = loadOnce(() =>
    loadDeferred().then((m) => {
      installHelpers(app, m.pageHelpers);
      // new work while the app is open: before any page that looks for it opens
      app.provide(LIVE_WORK, m.createLiveWork(ctx));
      slots.banner = markRaw(m.NewOrdersBanner);
      m.bindPlatform(m.utilPlatformFrom(platform));
      m.registerWrites(ctx);
      return m;
    }),
  );
  installGlobals(
    app,
    ctx,
    lazyCalls(() => prepared().then((m) => m.pageHelpers.util)),
  );
  // Writes kept without a network go out once the outbox is started, and whenever the network returns. A start
  // whose code could not be fetched (no network before the install was through) is tried again when it returns.
  let sending = false;
  const startOutbox = () => {
    if (sending) return;
    prepared().then(
      () => {
        sending = true;
        ctx.outbox.start();
      },
      (e: unknown) => log.error('the outbox could not be started; it starts when the network returns', e),
    );
  };
  platform.network.onOnline(startOutbox);
  // A page opened from the login page (the main page after a sign-in) finds the outbox started; pages coming back
  // at a start wait for it until they are back.
  setBeforePages(() =>
    prepared().then((m) => {
      if (!plan) startOutbox();
      return m;
    }),
  );
  // coming back to a page: its code and the drafts are fetched side by side, from now on
  const draftsRead = plan ? platform.drafts.ready() : undefined;
  if (plan) void stack.preload(plan[plan.length - 1]);
  app.mount(selector);
  if (plan) {
    // back to the pages the user was on; their forms find their drafts at once
    const restored = (async () => {
      ctx.store.takeStoredHomeMenus();
      await Promise.race([draftsRead, new Promise((resolve) => setTimeout(resolve, DRAFTS_WAIT_MS))]);
      return stack.restore(plan);
    })();
    void onLaunch(ctx, { restored });
    const back = await restored;
    // once the page is back
    startOutbox();
    if (!back) await stack.relaunch(`/${ENTRY_PAGE}`);
  } else {
    void onLaunch(ctx);
    await stack.relaunch(`/${ENTRY_PAGE}`);
    // A session that survived moves on to the main page as soon as its menus arrive: what that needs is fetched now.
    // Signed out, the login page is all there is until the user signs in: it comes with the reading of the drafts.
    if (signedIn) startOutbox();
    setTimeout(() => {
      startOutbox();
      // read the drafts while the user signs in, so a form opened later has its own at once
      void platform.drafts.ready();
    }, DRAFTS_READ_DELAY_MS);
  }
  // While there is a network: what a write kept without one needs later (its dialogs and toasts,
  // the 待上传 page) is loaded now, so it works offline even before the app's install is through.
  setTimeout(() => {
    platform.ui.prepare();
    void prepared().then(
      (m) => stack.preload(`/${m.OUTBOX_PAGE}`),
      () => undefined,
    );
  }, DRAFTS_READ_DELAY_MS);
  // Coming back to the foreground shows the page on top again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      const top = stack.top();
      try {
        top?.hooks.onShow?.();
      } catch (e) {
        log.error('onShow failed', e);
      }
    }
  });
  return { app, ctx, stack };
}
