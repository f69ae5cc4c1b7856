import { shallowReactive, markRaw, type Component } from 'vue';
import { createLogger } from './log';

const log = createLogger('platform/navigation');

/** What a page waiting below the top stands on until it opens (it is never drawn). */
const DORMANT: Component = markRaw({ name: 'DormantPage', render: () => null });

/** Lifecycle notifications a page receives from the stack. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** return true to keep the page (the system back action is then ignored) */
  onBackPress?(from: 'backbutton' | 'navigateBack'): boolean | void;
}

export interface PageRoute {
  path: string;
  query: Record<string, string>;
}

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly component: Component;
  /** the title bar text; a page may change it while it is open */
  title: string;
  hooks: PageHooks;
  loaded: boolean;
  /**
   * A page a start brought back under the one on top: it holds its place and
   * its address, and is opened (loaded, mounted) only when it comes on top.
   */
  readonly dormant?: boolean;
}

/** The page operations pages and helpers use. */
export interface Navigator {
  push(url: string): Promise<boolean>;
  replace(url: string): Promise<boolean>;
  relaunch(url: string): Promise<boolean>;
  back(delta?: number): Promise<boolean>;
  preload(url: string): Promise<boolean>;
  /** sets the title of the page on top */
  setTitle(title: string): void;
  /** the path of the page on top (`pages/main/index`); undefined before the first page */
  topPath(): string | undefined;
}

export interface PageResolver {
  /** the page registered for a path; undefined when the path is no page */
  title(path: string): string | undefined;
  /** loads the page's component; undefined when the page is not built */
  load(path: string): Promise<Component> | undefined;
  /** whether the system back action on this page, as the only one, leaves the app */
  isQuit?(path: string): boolean;
  /** what a restored page that cannot be opened shows instead (it says so and offers the way back) */
  unavailable?(): Promise<Component>;
}

/** Splits "/a/b?x=1&y=2" into its path (without the leading "/") and its decoded query values. */
export function parseUrl(url: string): PageRoute {
  const [rawPath, rawQuery = ''] = String(url).split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, '%20'));
    } catch {
      // a malformed escape keeps its raw text rather than breaking the page
      query[key] = value;
    }
  }
  return { path, query };
}

/** Whether every query value of the address decodes (a cut or mangled address does not). */
export function isReadableUrl(url: string): boolean {
  const [, rawQuery = ''] = String(url).split(/\?(.*)/s, 2);
  for (const part of rawQuery.split('&')) {
    try {
      decodeURIComponent(part.replace(/\+/g, '%20'));
    } catch {
      return false;
    }
  }
  return true;
}

/** Builds "/path?k=v" with every value encoded for the address (records go as JSON text). */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  const p = path.startsWith('/') ? path : `/${path}`;
  return parts.length ? `${p}?${parts.join('&')}` : p;
}

export interface PageStack extends Navigator {
  readonly entries: readonly PageEntry[];
  top(): PageEntry | undefined;
  /** the system back action (the phone's back button) */
  systemBack(): Promise<void>;
  /**
   * Opens the given pages as the whole stack, bottom first, in place of what
   * is open (a start that comes back to where the user was). Only the page on
   * top opens now; the ones below hold their places and open when the back
   * action brings them on top. A page that cannot be opened (no longer a
   * page, not loadable, its address unreadable) keeps its place and shows
   * the resolver's `unavailable` screen.
   */
  restore(urls: readonly string[]): Promise<boolean>;
  /** called by the page view once its component registered its hooks */
  attach(entry: PageEntry, hooks: PageHooks): void;
  /** resolves when every queued operation is done */
  idle(): Promise<void>;
}

export interface PageStackOptions {
  resolver: PageResolver;
  quit: () => void;
  /** told whenever the page on top changes (the browser's address follows it) */
  onTopChange?: (top: PageEntry | undefined) => void;
}

/**
 * The stack of live pages. Only the top one is visible; the ones below keep
 * their state and their bus handlers. Operations run one after another in
 * the order they were asked for, so a relaunch that arrives while a page is
 * still loading replaces it instead of being overtaken by it.
 */
export function createPageStack(opts: PageStackOptions): PageStack {
  const entries = shallowReactive<PageEntry[]>([]);
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();

  const call = (entry: PageEntry | undefined, hook: keyof PageHooks, ...args: unknown[]) => {
    if (!entry) return undefined;
    const fn = entry.hooks[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      return fn(...args);
    } catch (e) {
      log.error(`${hook} of ${entry.path} failed`, e);
      return undefined;
    }
  };

  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  const notifyTop = () => opts.onTopChange?.(entries[entries.length - 1]);

  const entryOf = (route: PageRoute, component: Component, title: string): PageEntry =>
    shallowReactive({ id: nextId++, path: route.path, query: route.query, component: markRaw(component), title, hooks: {}, loaded: false });

  async function open(url: string): Promise<PageEntry | undefined> {
    const route = parseUrl(url);
    const title = opts.resolver.title(route.path);
    if (title === undefined) {
      log.error(`"${route.path}" is no page of this app; staying where we are`);
      return undefined;
    }
    const loading = opts.resolver.load(route.path);
    if (!loading) {
      log.error(`page "${route.path}" is not built yet; staying where we are`);
      return undefined;
    }
    let component: Component;
    try {
      component = await loading;
    } catch (e) {
      log.error(`page "${route.path}" could not be loaded`, e);
      return undefined;
    }
    return entryOf(route, component, title);
  }

  /** A page coming back at a start: the page itself, or the screen saying it cannot come back. */
  async function reopen(url: string): Promise<PageEntry | undefined> {
    const entry = isReadableUrl(url) ? await open(url) : undefined;
    if (entry) return entry;
    const route = parseUrl(url);
    log.info(`page "${route.path}" cannot be restored`);
    let component: Component | undefined;
    try {
      component = await opts.resolver.unavailable?.();
    } catch (e) {
      log.error('the screen for a page that cannot be restored could not be loaded', e);
    }
    return component ? entryOf(route, component, opts.resolver.title(route.path) ?? '') : undefined;
  }

  const unload = (entry: PageEntry) => call(entry, 'onUnload');
  /** the page whose onLoad is running */
  let loadingEntry: PageEntry | undefined;

  const dormantEntry = (url: string): PageEntry => {
    const route = parseUrl(url);
    return shallowReactive({ id: nextId++, path: route.path, query: route.query, component: DORMANT, title: '', hooks: {}, loaded: false, dormant: true, url });
  };

  /** A page brought back at a start comes on top: it opens now, in its place (or, when it cannot, goes). */
  async function wakeTop(): Promise<void> {
    for (;;) {
      const top = entries[entries.length - 1] as (PageEntry & { url?: string }) | undefined;
      if (!top?.dormant) return;
      const woken = await reopen(top.url ?? buildUrl(top.path, top.query));
      const at = entries.indexOf(top);
      if (at < 0) return;
      if (woken) {
        entries.splice(at, 1, woken);
        return;
      }
      entries.splice(at, 1);
    }
  }

  const stack: PageStack = {
    entries,
    top: () => entries[entries.length - 1],
    topPath: () => entries[entries.length - 1]?.path,
    push(url) {
      return enqueue(async () => {
        const entry = await open(url);
        if (!entry) return false;
        call(entries[entries.length - 1], 'onHide');
        entries.push(entry);
        notifyTop();
        return true;
      });
    },
    replace(url) {
      return enqueue(async () => {
        const entry = await open(url);
        if (!entry) return false;
        const old = entries.pop();
        if (old) unload(old);
        entries.push(entry);
        notifyTop();
        return true;
      });
    },
    relaunch(url) {
      return enqueue(async () => {
        const entry = await open(url);
        if (!entry) return false;
        const old = entries.splice(0, entries.length);
        for (const e of old.reverse()) unload(e);
        entries.push(entry);
        notifyTop();
        return true;
      });
    },
    restore(urls) {
      return enqueue(async () => {
        if (urls.length === 0) return false;
        const top = await reopen(urls[urls.length - 1]);
        const below = urls.slice(0, -1).map(dormantEntry);
        const opened = top ? [...below, top] : below;
        if (opened.length === 0) return false;
        const old = entries.splice(0, entries.length);
        for (const e of old.reverse()) unload(e);
        entries.push(...opened);
        if (!top) await wakeTop();
        notifyTop();
        return true;
      });
    },
    back(delta = 1) {
      return enqueue(async () => {
        const n = Math.max(1, Math.floor(Number(delta)) || 1);
        if (entries.length <= 1) return false;
        if (call(entries[entries.length - 1], 'onBackPress', 'navigateBack') === true) return false;
        const removed = entries.splice(Math.max(1, entries.length - n));
        for (const e of removed.reverse()) unload(e);
        await wakeTop();
        notifyTop();
        call(entries[entries.length - 1], 'onShow');
        return true;
      });
    },
    preload(url) {
      const route = parseUrl(url);
      const loading = opts.resolver.load(route.path);
      if (!loading) return Promise.resolve(false);
      return loading.then(
        () => true,
        (e: unknown) => {
          log.info(`preloading "${route.path}" failed`, e);
          return false;
        },
      );
    },
    setTitle(title) {
      // a page sets its title as it loads; pages opened again under the top one load too
      const target = loadingEntry ?? entries[entries.length - 1];
      if (target) target.title = title;
    },
    async systemBack() {
      await enqueue(async () => undefined);
      const top = entries[entries.length - 1];
      if (!top) return;
      if (call(top, 'onBackPress', 'backbutton') === true) return;
      if (entries.length <= 1) {
        if (opts.resolver.isQuit?.(top.path) ?? true) opts.quit();
        return;
      }
      await stack.back(1);
    },
    attach(entry, hooks) {
      entry.hooks = hooks;
      if (!entry.loaded) {
        entry.loaded = true;
        const outer = loadingEntry;
        loadingEntry = entry;
        try {
          call(entry, 'onLoad', { ...entry.query });
        } finally {
          loadingEntry = outer;
        }
      }
    },
    idle: () => enqueue(async () => undefined),
  };
  return stack;
}

let installed: Navigator | undefined;

/** Start-up hands the app's stack over here; helpers reach it through `nav`. */
export function installNavigator(n: Navigator): void {
  installed = n;
}

const missing = (op: string) => {
  log.error(`${op} before the page stack was installed`);
  return Promise.resolve(false);
};

/** The app's page operations. */
export const nav: Navigator = {
  push: (url) => (installed ? installed.push(url) : missing('push')),
  replace: (url) => (installed ? installed.replace(url) : missing('replace')),
  relaunch: (url) => (installed ? installed.relaunch(url) : missing('relaunch')),
  back: (delta) => (installed ? installed.back(delta) : missing('back')),
  preload: (url) => (installed ? installed.preload(url) : missing('preload')),
  setTitle: (title) => installed?.setTitle(title),
  topPath: () => installed?.topPath(),
};
