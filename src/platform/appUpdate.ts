/**
 * The app's own update when it runs as a web app: its new version is the
 * service worker that a newer build installs beside the running one, where
 * it waits (the running app is never taken over by itself). Taking the new
 * version activates that waiting worker (asking the service for it first
 * when none is waiting yet) and reloads the page into it.
 */
import { createLogger } from './log';

const log = createLogger('platform/appUpdate');

/**
 * - `reloading`: the new version is active and the page is reloading into it
 * - `none`: the service has no newer build than the one running
 * - `failed`: the new build could not be fetched or installed (no network, an error in its worker)
 */
export type UpdateOutcome = 'reloading' | 'none' | 'failed';

export interface AppUpdate {
  /** takes the newest build of the app; the page reloads when the outcome is `reloading` */
  takeNewVersion(): Promise<UpdateOutcome>;
  /** the version code of the build the server serves now (its `version.json`); undefined when it cannot be read */
  servedVersion(): Promise<number | undefined>;
  /** asks for a newer build in the background (the service worker's update), so that it waits, installed, when offered */
  lookForNewBuild(): Promise<void>;
}

/** How long installing a fetched worker, or activating a waiting one, may take. */
export const UPDATE_STEP_MS = 60_000;

/** Resolves once `worker` reaches one of `states` (true) or becomes redundant or runs out of time (false). */
function reach(worker: ServiceWorker, states: ServiceWorkerState[], ms: number): Promise<boolean> {
  if (states.includes(worker.state)) return Promise.resolve(true);
  if (worker.state === 'redundant') return Promise.resolve(false);
  return new Promise((done) => {
    const timer = setTimeout(() => finish(false), ms);
    function finish(ok: boolean) {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      done(ok);
    }
    function onChange() {
      if (states.includes(worker.state)) finish(true);
      else if (worker.state === 'redundant') finish(false);
    }
    worker.addEventListener('statechange', onChange);
  });
}

export interface UpdateEnvironment {
  serviceWorker: ServiceWorkerContainer | undefined;
  reload(): void;
  stepMs?: number;
  /** reads the served build's `version.json` past every cache (the network's answer or a rejection) */
  fetchVersion?: () => Promise<unknown>;
}

/** The version code in a `version.json` body; undefined when it names none. */
export function servedCodeOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const code = (body as { versionCode?: unknown }).versionCode;
  return typeof code === 'number' && Number.isInteger(code) && code > 0 ? code : undefined;
}

export function createAppUpdate(env: UpdateEnvironment): AppUpdate {
  const stepMs = env.stepMs ?? UPDATE_STEP_MS;
  return {
    async servedVersion() {
      if (!env.fetchVersion) return undefined;
      try {
        return servedCodeOf(await env.fetchVersion());
      } catch (e) {
        log.info('the served version could not be read', e);
        return undefined;
      }
    },
    async lookForNewBuild() {
      try {
        const reg = await env.serviceWorker?.getRegistration();
        await reg?.update();
      } catch (e) {
        log.info('no newer build could be looked for', e);
      }
    },
    async takeNewVersion() {
      const sw = env.serviceWorker;
      let reg: ServiceWorkerRegistration | undefined;
      try {
        reg = await sw?.getRegistration();
      } catch (e) {
        log.info('no service worker registration', e);
      }
      if (!sw || !reg) {
        // Without a worker (an insecure origin, a browser without them) each start loads the newest files.
        env.reload();
        return 'reloading';
      }
      // Without an active worker this is the first start: the worker installing now keeps the very files
      // the page was just loaded from, so there is no other version to take.
      if (!reg.active) return 'none';
      let next = reg.waiting ?? reg.installing;
      if (!next) {
        try {
          await reg.update();
        } catch (e) {
          log.info('the new version could not be fetched', e);
          return 'failed';
        }
        next = reg.waiting ?? reg.installing;
        if (!next) return 'none';
      }
      if (!(await reach(next, ['installed', 'activating', 'activated'], stepMs))) return 'failed';
      if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
      if (!(await reach(next, ['activated'], stepMs))) return 'failed';
      env.reload();
      return 'reloading';
    },
  };
}

export function createBrowserAppUpdate(): AppUpdate {
  return createAppUpdate({
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => window.location.reload(),
    fetchVersion: async () => (await fetch(new URL('version.json', document.baseURI), { cache: 'no-store' })).json(),
  });
}
