import type { KeyValueStorage } from '@/platform/storage';
import { createLogger } from '@/platform/log';
import type { Community, UserDetail } from '@/service/types';

const log = createLogger('store');

export type Rec = Record<string, unknown>;

/** The session record: the login answer at the top level, `user` and the community in use. */
export interface UserInfo extends Rec {
  access_token?: string;
  community?: Community[];
  user?: UserDetail;
  tmpAddress?: Community;
}

export interface ThemeColor extends Rec {
  title?: string;
  name?: string;
  color?: string;
  index?: number;
}

export interface HomeData extends Rec {
  report?: Rec;
  announce?: unknown[];
  message?: unknown[];
}

export interface PhoneInfo extends Rec {
  chartWidth?: string;
  client?: Rec;
  app?: Rec;
  system?: Rec;
  device?: Rec;
}

export interface HomeMenusPayload {
  select?: unknown;
}

/** Storage keys of the session; nothing is ever removed from storage. */
export const KEYS = {
  userInfo: 'userInfo',
  homeMenus: 'homeMenus',
  apiRequest: 'apiRequest',
  themeColor: 'themeColor',
  homeData: 'homeData',
  phoneInfo: 'phoneInfo',
  errorList: 'errorList',
  firstLogin: 'firstLogin',
  setStatusIndexFunc: 'setStatusIndexFunc',
  noShowUpdate: 'noShowUpdate',
} as const;

export interface StoreDeps {
  storage: KeyValueStorage;
  pixelRatio: number;
  /** the request layer's own configuration (the base address) */
  requestConfig: () => Rec;
  /** closes every page and opens the given one */
  relaunch: (url: string) => unknown;
}

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of `base` with every field of `over` set on it; anything that is no record counts as empty. */
export function layOver<T extends Rec>(base: unknown, over: unknown): T {
  return { ...(isRecord(base) ? base : {}), ...(isRecord(over) ? over : {}) } as T;
}

/** A payload is empty when its JSON form is `{}`: no field carries a value. */
export function isEmptyPayload(p: unknown): boolean {
  if (!isRecord(p)) return true;
  return Object.values(p).every((v) => v === undefined || typeof v === 'function');
}

function stored(storage: KeyValueStorage, key: string): Rec | undefined {
  const v = storage.get(key);
  return isRecord(v) ? v : undefined;
}

export function defaultPhoneInfo(pixelRatio: number): PhoneInfo {
  return {
    chartWidth: pixelRatio === 3 ? '2840rpx' : '1420rpx',
    client: { id: '', clientid: '', appid: '', appkey: '' },
    app: {},
    system: {},
    device: { imei: '', imsi: [], uuid: '' },
  };
}

export const DEFAULT_THEME: ThemeColor = { title: '嫣红', name: 'red', color: '#e54d42', index: 1 };

/**
 * The session store. It owns every persisted record and writes each through
 * its mutation only; every mutation writes its record to storage at once, so
 * a reader right after it sees the new value.
 */
export class Store {
  userInfo: UserInfo;
  homeMenus: unknown[] | null | undefined;
  apiRequest: Rec;
  themeColor: ThemeColor;
  homeData: HomeData;
  phoneInfo: PhoneInfo;
  errorList: unknown[];

  constructor(private deps: StoreDeps) {
    this.userInfo = stored(deps.storage, KEYS.userInfo) ?? {};
    this.homeMenus = [];
    this.apiRequest = { ...deps.requestConfig() };
    this.themeColor = { ...DEFAULT_THEME };
    this.homeData = { report: {}, announce: [], message: [] };
    this.phoneInfo = defaultPhoneInfo(deps.pixelRatio);
    this.errorList = [];
  }

  private write(key: string, value: unknown): void {
    if (!this.deps.storage.set(key, value)) log.error(`"${key}" could not be stored; the in-memory value stays`);
  }

  // ---- readers ----

  getUserInfo(): UserInfo {
    return layOver<UserInfo>(this.userInfo, stored(this.deps.storage, KEYS.userInfo));
  }

  getApiRequest(): Rec {
    return layOver(this.apiRequest, stored(this.deps.storage, KEYS.apiRequest));
  }

  getPhoneInfo(): PhoneInfo {
    return layOver<PhoneInfo>(this.phoneInfo, stored(this.deps.storage, KEYS.phoneInfo));
  }

  getThemeColor(): ThemeColor {
    return layOver<ThemeColor>(this.themeColor, stored(this.deps.storage, KEYS.themeColor));
  }

  getErrorList(): unknown[] {
    const s = this.deps.storage.get(KEYS.errorList);
    const fromStorage = Array.isArray(s) ? s : [];
    const length = Math.max(fromStorage.length, this.errorList.length);
    return Array.from({ length }, (_, i) => (i < fromStorage.length ? fromStorage[i] : this.errorList[i]));
  }

  getHomeMenus(): unknown[] {
    if (Array.isArray(this.homeMenus)) return [...this.homeMenus];
    const s = this.deps.storage.get(KEYS.homeMenus);
    return Array.isArray(s) ? [...s] : [];
  }

  /**
   * The user record a sign-in has just fetched, handed once to the screen
   * that would otherwise fetch it again at the same start (the user centre).
   */
  private freshUser: Rec | undefined;

  handOverUser(user: Rec): void {
    this.freshUser = user;
  }

  takeFreshUser(): Rec | undefined {
    const u = this.freshUser;
    this.freshUser = undefined;
    return u;
  }

  // ---- mutations ----

  /** who signed in last and where they worked, until the next sign-in knows who it is */
  private lastSession: { userId: string; tmpAddress: unknown } | undefined;

  /**
   * A sign-in: the login answer becomes the whole session record. Nothing the
   * last user left stays in it (their user record, their community), so
   * nothing can be read or sent as theirs under the new token; the community
   * they worked in comes back only when the same user signed in again and
   * still has it (`setSessionUser`).
   */
  beginSession(answer: Rec): void {
    const previous = this.getUserInfo();
    const id = previous.user?.userId;
    this.lastSession = { userId: id === undefined || id === null ? '' : String(id), tmpAddress: previous.tmpAddress };
    this.freshUser = undefined;
    this.userInfo = { ...answer };
    this.write(KEYS.userInfo, this.userInfo);
  }

  /**
   * The user record of the session whose token fetched it; false (and
   * nothing stored) when the session has changed since.
   */
  setSessionUser(user: Rec, token: unknown): boolean {
    const info = this.getUserInfo();
    if (token === undefined || token !== info.access_token) return false;
    const payload: Rec = { user };
    const last = this.lastSession;
    this.lastSession = undefined;
    const id = user.userId;
    if (last && info.tmpAddress === undefined && id !== undefined && id !== null && String(id) === last.userId && isRecord(last.tmpAddress)) {
      const kept = last.tmpAddress;
      const list = Array.isArray(info.community) ? (info.community as unknown[]) : [];
      if (list.some((c) => isRecord(c) && c.communityId !== undefined && String(c.communityId) === String(kept.communityId))) payload.tmpAddress = kept;
    }
    this.setUserInfo(payload);
    return true;
  }

  setUserInfo(payload: Partial<UserInfo> | Rec): void {
    if (isEmptyPayload(payload)) this.freshUser = undefined;
    this.userInfo = isEmptyPayload(payload) ? {} : layOver<UserInfo>(stored(this.deps.storage, KEYS.userInfo) ?? this.userInfo, payload);
    this.write(KEYS.userInfo, this.userInfo);
  }

  setHomeData(payload: Rec): void {
    this.homeData = isEmptyPayload(payload) ? {} : layOver<HomeData>(stored(this.deps.storage, KEYS.homeData) ?? this.homeData, payload);
    this.write(KEYS.homeData, this.homeData);
  }

  setThemeColor(payload: Rec): void {
    this.themeColor = isEmptyPayload(payload) ? {} : layOver<ThemeColor>(this.themeColor, payload);
    this.write(KEYS.themeColor, this.themeColor);
  }

  setApiRequest(payload: Rec): void {
    this.apiRequest = isEmptyPayload(payload) ? {} : layOver(this.apiRequest, payload);
    this.write(KEYS.apiRequest, this.apiRequest);
  }

  setPhoneInfo(payload: Rec): void {
    this.phoneInfo = isEmptyPayload(payload)
      ? {}
      : layOver<PhoneInfo>(layOver(this.phoneInfo, stored(this.deps.storage, KEYS.phoneInfo)), payload);
    this.write(KEYS.phoneInfo, this.phoneInfo);
  }

  setErroeList(payload: unknown): void {
    const s = this.deps.storage.get(KEYS.errorList);
    this.errorList = [...(Array.isArray(s) ? s : []), payload];
    this.write(KEYS.errorList, this.errorList);
  }

  /**
   * Stores the menu list and moves the signed-in user to the main page;
   * `stay` keeps the pages open (a start that brought the user back to the
   * pages they were on, over a main page already open).
   */
  setHomeMenus(payload: HomeMenusPayload | unknown, opts: { stay?: boolean } = {}): void {
    const select = isRecord(payload) ? payload.select : undefined;
    this.homeMenus = Array.isArray(select) ? [...select] : [];
    this.write(KEYS.homeMenus, this.homeMenus);
    if (!opts.stay) void this.deps.relaunch('/pages/main/index');
  }

  /** A start that opens the pages the user was on shows the menu list stored last until the new one arrives. */
  takeStoredHomeMenus(): void {
    const s = this.deps.storage.get(KEYS.homeMenus);
    this.homeMenus = Array.isArray(s) ? [...s] : [];
  }

  /** The configuration of the request layer, as the store was built with it. */
  requestConfig(): Rec {
    return { ...this.deps.requestConfig() };
  }
}

export function createStore(deps: StoreDeps): Store {
  return new Store(deps);
}
