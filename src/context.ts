import { inject, type InjectionKey } from 'vue';
import type { Platform } from '@/platform';
import { createLogger, type Logger } from '@/platform/log';
import { createStore, type Store } from '@/store';
import { createSettings, type Settings } from '@/store/settings';
import { draftUserOf } from '@/platform/draftOwner';
import { createBus, type Bus } from '@/bus';
import { createApi, type ApiServer } from '@/service/api';
import { createServer, IPhttp, type Envelope, type Server } from '@/service/request';
import type { HttpMethod } from '@/platform/http';
import type { Outbox, OutboxDeps } from '@/platform/outbox';

/** What every page model receives: the session, the bus, the endpoints and the platform. */
export interface AppContext {
  store: Store;
  bus: Bus;
  api_server: ApiServer;
  server: Server;
  platform: Platform;
  /** writes waiting for a network (readings, completions, registrations) */
  outbox: Outbox;
  /** the signed-in user's own settings on this phone (announcements, theme) */
  settings: Settings;
  /** hears every service answer (what follows writes listens here); gives back the way to stop */
  onAnswer(listener: AnswerListener): () => void;
  /** the service's base address */
  base: () => string;
  log: (source: string) => Logger;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('velmora.context');

/** Told of every service answer: its path (without the base), method and envelope. */
export type AnswerListener = (path: string, method: HttpMethod, envelope: Envelope) => void;

/** The note after the outbox has sent entries. */
export const sentText = (count: number) => `已上传${count}条待上传的记录`;

export interface ContextOptions {
  base?: string;
  /**
   * Makes the outbox over what it works with: the queue itself
   * (`createOutbox`, as contextAtOnce.ts does), or the shell's stand-in whose
   * code loads after the first screen (`lazyOutbox`).
   */
  outbox: (deps: OutboxDeps) => Outbox;
}

export function createAppContext(platform: Platform, options: ContextOptions): AppContext {
  const baseAddress = options.base ?? IPhttp;
  const base = () => baseAddress;
  const bus = createBus();
  const answerListeners = new Set<AnswerListener>();
  const onAnswer = (listener: AnswerListener) => {
    answerListeners.add(listener);
    return () => void answerListeners.delete(listener);
  };
  const store = createStore({
    storage: platform.storage,
    pixelRatio: platform.device.systemInfo().pixelRatio,
    requestConfig: () => ({ IPhttp: baseAddress }),
    relaunch: (url) => platform.nav.relaunch(url),
  });
  // an answer that says the session is over: kept writes of that session wait for the next sign-in
  let onExpired: (token: string) => void = () => undefined;
  const server = createServer({
    http: platform.http,
    base,
    token: () => {
      const t = store.getUserInfo().access_token;
      return typeof t === 'string' && t !== '' ? t : undefined;
    },
    expired: (token) => onExpired(token),
    answered: (path, method, envelope) => {
      for (const l of [...answerListeners]) l(path, method, envelope);
    },
  });
  const outbox = options.outbox({
    db: platform.outboxDb,
    network: platform.network,
    timers: platform.timers,
    // the session record names its user only once the user record came under its own token (a sign-in clears the last one)
    scope: () => {
      const info = store.getUserInfo();
      const token = info.access_token;
      const userId = info.user?.userId;
      const communityId = info.tmpAddress?.communityId;
      if (typeof token !== 'string' || token === '' || userId === undefined || userId === null || communityId === undefined || communityId === null) return null;
      return { userId: String(userId), communityId: String(communityId), token };
    },
    sent: (count) => platform.ui.toast(sentText(count)),
  });
  onExpired = (token) => outbox.sessionEnded(token);
  // the outbox's kinds of write are registered by whoever starts the app (registerWrites, common/outboxWrites)
  const settings = createSettings({ storage: platform.storage, user: () => draftUserOf(store.getUserInfo()) });
  return { store, bus, api_server: createApi(server), server, platform, outbox, settings, onAnswer, base, log: createLogger };
}

/** The app context inside a component. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('the app context is not installed');
  return ctx;
}
