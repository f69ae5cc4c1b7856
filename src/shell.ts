import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import type { Platform } from '@/platform';
import { createBrowserStorage } from '@/platform/storage';
import { createBrowserHttp } from '@/platform/http';
import { createVantFeedback } from '@/platform/ui';
import { createBrowserDevice } from '@/platform/device';
import { createBrowserMedia, LocalFiles } from '@/platform/media';
import { createPageStack, installNavigator, buildUrl, type PageStack } from '@/platform/navigation';
import { PAGE_STACK } from '@/platform/page';
import { timers } from '@/platform/timers';
import { createCanvasPainter } from '@/platform/canvas';
import { browserNetwork, createIndexedDbOutbox } from '@/platform/outbox';
import { createLogger } from '@/platform/log';
import { APP_CONTEXT, createAppContext, type AppContext } from './context';
import { ENTRY_PAGE, pageDef, pageLoader } from './pages';
// Every start opens the login page first: it comes with the shell instead of
// one more round of module loading after the shell has run.
import EntryPage from './pages/login/index.vue';
import { onLaunch } from './launch';
import { installGlobals } from './globals';
import { bindPlatform, utilPlatformFrom } from '@/common/util';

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
 */
function bindBrowserHistory(stack: PageStack): (top: unknown) => void {
  let ready = false;
  const sync = () => {
    if (!ready) return;
    try {
      history.replaceState({ velmora: 'top' }, '', hashOf(stack));
    } catch (e) {
      log.info('address bar not updated', e);
    }
  };
  try {
    history.replaceState({ velmora: 'base' }, '', location.hash || '#/');
    history.pushState({ velmora: 'top' }, '', location.hash || '#/');
    ready = true;
  } catch (e) {
    log.info('browser history unavailable', e);
  }
  window.addEventListener('popstate', (ev) => {
    const state = ev.state as { velmora?: string } | null;
    if (state?.velmora === 'top') return;
    // The browser now stands on the base entry: the address must not be written
    // into it while the back action runs, or the guard is lost for the next back.
    ready = false;
    void stack.systemBack().then(() => {
      try {
        history.pushState({ velmora: 'top' }, '', hashOf(stack));
      } catch {
        /* leaving the app */
      } finally {
        ready = true;
      }
    });
  });
  return sync;
}

export async function createBrowserPlatform(): Promise<{ platform: Platform; stack: PageStack }> {
  const files = new LocalFiles();
  const device = createBrowserDevice();
  let syncAddress: (top: unknown) => void = () => undefined;
  const stack = createPageStack({
    resolver: {
      title: (path) => pageDef(path)?.title,
      load: (path) => (path === ENTRY_PAGE ? Promise.resolve(EntryPage) : pageLoader(path)?.()),
      isQuit: () => true,
    },
    quit: () => device.quit(),
    onTopChange: (top) => syncAddress(top),
  });
  syncAddress = bindBrowserHistory(stack);
  installNavigator(stack);
  const platform: Platform = {
    storage: createBrowserStorage(),
    http: createBrowserHttp(files),
    ui: createVantFeedback(),
    device,
    media: createBrowserMedia(files),
    nav: stack,
    timers,
    outboxDb: createIndexedDbOutbox(),
    network: browserNetwork(),
    canvas(id, size) {
      const el = document.getElementById(id);
      return el instanceof HTMLCanvasElement ? createCanvasPainter(el, size) : null;
    },
    qr: (text) => import('@/platform/qr').then((m) => m.qrMatrix(text)),
  };
  return { platform, stack };
}

/** Start-up: the session store and the shared services first, then the app, then the launch handler and the entry page. */
export async function startApp(selector: string): Promise<{ app: VueApp; ctx: AppContext; stack: PageStack }> {
  const { platform, stack } = await createBrowserPlatform();
  const ctx = createAppContext(platform);
  bindPlatform(utilPlatformFrom(platform));
  const app = createApp(App);
  app.provide(APP_CONTEXT, ctx);
  app.provide(PAGE_STACK, stack);
  installGlobals(app, ctx);
  app.config.errorHandler = (err, _instance, info) => log.error(`uncaught in ${info}`, err);
  app.mount(selector);
  void onLaunch(ctx);
  // writes kept without a network go out now, and whenever the network returns
  ctx.outbox.start();
  await stack.relaunch(`/${ENTRY_PAGE}`);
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
