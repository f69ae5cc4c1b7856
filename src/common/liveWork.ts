/**
 * New work for the staff while the app is open: one per app, made where the
 * app is put together and found by the screens through `LIVE_WORK`
 * (./liveWorkKey.ts).
 *
 *   - The dashboard tells it each count of orders to grab it reads
 *     (`counted`). When the count of a community changes, page 1 of the grab
 *     list is read; its orders that were not known in that community are new
 *     (./newOrders.ts). The first look at a community, and what the start's
 *     report popup or the grab list itself showed (`seen`), announce nothing.
 *   - New orders are announced: the banner on every screen ("有N条新的报事待抢单",
 *     `banner`), and as the user's settings allow, a vibration, a short sound
 *     and, while the app is hidden, a system notification. "下班免打扰" mutes it
 *     all; what is known still follows, so nothing is announced late.
 *   - A grab list on screen follows the same page 1 (`follow`).
 *   - A write that changes a count (taking an order, a payment, reading a
 *     message) is told to whoever keeps the counts (`onWrite`), from the
 *     service's answers on the bus.
 */
import { reactive, readonly } from 'vue';
import type { AppContext } from '@/context';
import { buildUrl, parseUrl } from '@/platform/navigation';
import { draftCommunityOf, draftUserOf } from '@/platform/draftOwner';
import type { HttpMethod } from '@/platform/http';
import { ENDPOINTS, type EndpointName } from '@/service/api';
import { countOf, isOk, isRecord, rowsOf, totalOf } from '@/service/envelope';
import type { Envelope } from '@/service/request';
import type { LiveKind } from './liveCounts';
import { createKnownOrders } from './newOrders';

type Rec = Record<string, unknown>;

/** The grab list: what the banner and a notification open. */
export const GRAB_LIST_PATH = 'packageA/report/list';
export const GRAB_LIST_URL = buildUrl(`/${GRAB_LIST_PATH}`, { type: 0, name: '可抢单' });
export const GRAB_PAGE_SIZE = 10;

export const newOrdersText = (n: number) => `有${n}条新的报事待抢单`;
export const NOTIFICATION_TITLE = 'Velmora';
export const NOTIFICATION_TAG = 'velmora-new-orders';

/** The writes whose success changes a count, and the counts they change. */
export const COUNT_WRITES: Readonly<Partial<Record<EndpointName, readonly LiveKind[]>>> = {
  reporting_grab: ['orders'],
  reporting_receive: ['orders'],
  reporting_handle: ['orders'],
  reporting_put: ['orders'],
  transferOrder: ['orders'],
  post_owner_reporting: ['orders'],
  reporting_complete: ['orders', 'pay'],
  reporting_registerAdd: ['orders', 'pay'],
  reporting_registerEdit: ['orders', 'pay'],
  reporting_onlinePay: ['orders', 'pay'],
  reporting_offlinePay: ['orders', 'pay'],
  refundQuery_check: ['orders'],
  arrears_appPay: ['orders'],
  arrears_appOfflinePay: ['orders'],
  property_message: ['messages'],
  message_clean: ['messages'],
};

/** The writes of COUNT_WRITES by method and path (a path parameter stands for one segment), made once. */
const WRITE_PATTERNS = ENDPOINTS.flatMap((def) => {
  const kinds = COUNT_WRITES[def.name];
  if (!kinds) return [];
  const pattern = new RegExp(`^${def.path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`);
  return [{ method: def.method, pattern, kinds }];
});

/** The counts a request changes, from its path (path parameters filled in) and method. */
export function countsChangedBy(path: string, method: HttpMethod): readonly LiveKind[] {
  const bare = path.split('?')[0];
  return WRITE_PATTERNS.find((w) => w.method === method && w.pattern.test(bare))?.kinds ?? [];
}

/** Page 1 of a community's grab list, as read. */
export interface GrabPage {
  community: string;
  rows: Rec[];
  total: number;
}

export interface Follower {
  /** page 1 of the community in use was read anew */
  page(p: GrabPage): void;
  /** the banner was tapped while this list is on top: it shows its top */
  reveal?(): void;
}


export function createLiveWork(ctx: AppContext) {
  const { platform, settings, api_server, store } = ctx;
  const { attention, presence, nav } = platform;
  const log = ctx.log('common/liveWork');
  const known = createKnownOrders();
  const banner = reactive({ shown: false, count: 0, community: '' });
  const lastGrab = new Map<string, number>();
  const followers = new Set<Follower>();
  const writeListeners = new Set<(kinds: readonly LiveKind[]) => void>();
  /** a tapped notification waits for the signed-in main page */
  let pendingOpen = false;
  let ready = false;
  let lastUser = '';

  const community = (): string => draftCommunityOf(store.getUserInfo());

  ctx.onAnswer((path, method, envelope) => {
    if (!isOk(envelope)) return;
    const kinds = countsChangedBy(path, method);
    if (kinds.length === 0) return;
    for (const l of [...writeListeners]) l(kinds);
  });

  attention.onNotificationOpen((url) => {
    // only the grab list is ever opened from outside
    if (parseUrl(url).path !== GRAB_LIST_PATH) return;
    if (ready) openList();
    else pendingOpen = true;
  });

  function dismiss(): void {
    banner.shown = false;
    banner.count = 0;
  }

  function grabListOnTop(): boolean {
    return followers.size > 0 && nav.topPath() === GRAB_LIST_PATH;
  }

  /** The banner (or a notification) was tapped: the grab list, with the new orders at its top. */
  function openList(): void {
    dismiss();
    if (grabListOnTop()) {
      for (const f of followers) f.reveal?.();
      return;
    }
    void nav.push(GRAB_LIST_URL);
  }

  function announce(key: string, n: number): void {
    settings.sync();
    const s = settings.state;
    if (s.quiet) return;
    if (banner.shown && banner.community === key) banner.count += n;
    else Object.assign(banner, { shown: true, count: n, community: key });
    if (s.vibrate && attention.canVibrate()) attention.vibrate();
    if (s.sound) attention.playSound();
    if (s.notify && !presence.visible()) {
      void attention.notify({ title: NOTIFICATION_TITLE, body: newOrdersText(banner.count), tag: NOTIFICATION_TAG, url: GRAB_LIST_URL });
    }
  }

  const idsOf = (rows: readonly Rec[]) => rows.map((r) => r.reportingId);

  let reading: Promise<void> | undefined;
  let readAgain = false;

  /** Reads page 1 of the community in use; one read at a time, one more when asked meanwhile. */
  function readPage(): Promise<void> {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          readAgain = false;
          await readOnce();
        } while (readAgain);
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  }

  async function readOnce(): Promise<void> {
    const key = community();
    if (!key) return;
    let env: Envelope;
    try {
      env = (await api_server.reporting_list({ data: { communityId: key, reportingState: 0, pageNum: 1, pageSize: GRAB_PAGE_SIZE }, share: true })).data;
    } catch (e) {
      log.info('page 1 of the grab list: no answer', e);
      return;
    }
    const rows = rowsOf(env)?.filter(isRecord);
    // another community meanwhile: its own count brings its own look
    if (!rows || community() !== key) return;
    const total = totalOf(env);
    const fresh = known.see(key, { ids: idsOf(rows), more: total > rows.length });
    for (const f of [...followers]) f.page({ community: key, rows, total });
    if (fresh.length > 0) announce(key, fresh.length);
  }

  return {
    banner: readonly(banner),
    bannerText: () => newOrdersText(banner.count),

    /** The dashboard read the counts of a community: a changed count of orders to grab reads page 1 of the grab list. */
    counted(communityId: unknown, grab: unknown): Promise<void> {
      const key = communityId === undefined || communityId === null ? '' : String(communityId);
      if (!key) return Promise.resolve();
      const n = countOf(grab);
      const before = lastGrab.get(key);
      lastGrab.set(key, n);
      return before !== undefined && before !== n ? readPage() : Promise.resolve();
    },

    /** Page 1 of a community's grab list shown on a screen (the start's popup, the list itself): known, never announced. */
    seen(communityId: unknown, rows: readonly Rec[], total: number): void {
      if (communityId === undefined || communityId === null || communityId === '') return;
      known.see(communityId, { ids: idsOf(rows), more: total > rows.length });
    },

    /** A grab list on screen follows page 1; gives back the way to stop. */
    follow(f: Follower): () => void {
      followers.add(f);
      return () => followers.delete(f);
    },

    /** Whoever keeps the counts hears of the writes that change them; gives back the way to stop. */
    onWrite(listener: (kinds: readonly LiveKind[]) => void): () => void {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },

    /** The signed-in main page is there (or gone): a notification tapped before it opens the list now. */
    setReady(on: boolean): void {
      ready = on;
      // another user on the shared phone: nothing of the last one's lists is known, nor shown
      const user = draftUserOf(store.getUserInfo());
      if (on && user !== lastUser) {
        lastUser = user;
        dismiss();
        known.forget();
        lastGrab.clear();
      }
      // a user who has the sound on hears it again once the first tap after a reload unlocks it
      settings.sync();
      if (on && settings.state.sound) attention.armSound();
      if (on && pendingOpen) {
        pendingOpen = false;
        openList();
      }
    },

    /** Another community: the banner of the one before goes. */
    reset(): void {
      dismiss();
    },

    dismiss,
    openList,
    /** for tests: what is known of a community */
    known: (communityId: unknown) => known.known(communityId),
  };
}

export type LiveWork = ReturnType<typeof createLiveWork>;
