import { inject, type InjectionKey } from 'vue';
import type { Platform } from '@/platform';
import { createLogger, type Logger } from '@/platform/log';
import { draftUserOf } from '@/platform/drafts';
import { createStore, type Store } from '@/store';
import { createBus, type Bus } from '@/bus';
import { createApi, type ApiServer } from '@/service/api';
import { createServer, IPhttp, type Server } from '@/service/request';
import { createOutbox, type Outbox } from '@/platform/outbox';

/** What every page model receives: the session, the bus, the endpoints and the platform. */
export interface AppContext {
  store: Store;
  bus: Bus;
  api_server: ApiServer;
  server: Server;
  platform: Platform;
  /** writes waiting for a network (readings, completions, registrations) */
  outbox: Outbox;
  /** the service's base address */
  base: () => string;
  log: (source: string) => Logger;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('velmora.context');

export interface ContextOptions {
  base?: string;
}

export function createAppContext(platform: Platform, options: ContextOptions = {}): AppContext {
  const baseAddress = options.base ?? IPhttp;
  const base = () => baseAddress;
  const store = createStore({
    storage: platform.storage,
    pixelRatio: platform.device.systemInfo().pixelRatio,
    requestConfig: () => ({ IPhttp: baseAddress }),
    relaunch: (url) => platform.nav.relaunch(url),
    // what a user typed into forms stays on the phone only while they are signed in
    onSignOut: (previous) => {
      const user = draftUserOf(previous);
      if (user !== '') void platform.drafts.removeUser(user);
    },
  });
  const server = createServer({
    http: platform.http,
    base,
    token: () => {
      const t = store.getUserInfo().access_token;
      return typeof t === 'string' && t !== '' ? t : undefined;
    },
  });
  const outbox = createOutbox({
    db: platform.outboxDb,
    network: platform.network,
    timers: platform.timers,
    scope: () => {
      const info = store.getUserInfo();
      const userId = info.user?.userId;
      const communityId = info.tmpAddress?.communityId;
      if (!info.access_token || userId === undefined || userId === null || communityId === undefined || communityId === null) return null;
      return { userId: String(userId), communityId: String(communityId) };
    },
  });
  // the outbox's kinds of write are registered by whoever starts the app (registerWrites, common/outboxWrites)
  return { store, bus: createBus(), api_server: createApi(server), server, platform, outbox, base, log: createLogger };
}

/** The app context inside a component. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('the app context is not installed');
  return ctx;
}
