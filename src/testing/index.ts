/**
 * Fakes of every platform service, for page models run in unit tests.
 * Each records what it was asked; the test answers requests, confirms
 * dialogs and advances (fake) timers itself.
 *
 * One module of more than 500 lines: one fake per platform service, side by
 * side, so a test imports the whole kit from one place; nothing of the app
 * imports it.
 */
import type { Platform } from '@/platform';
import type { KeyValueStorage } from '@/platform/storage';
import { buildRequest, type HttpClient, type HttpRequest, type HttpResponse, type UploadRequest } from '@/platform/http';
import type { AlertOptions, ChooseOptions, ConfirmOptions, Feedback, ToastOptions } from '@/platform/ui';
import type { AppUpdate, UpdateOutcome } from '@/platform/appUpdate';
import { APP_INFO, type AppInfo, type Device, type ElementRect, type NativeShell, type SystemInfo } from '@/platform/device';
import type { ChooseImageOptions, ChosenImages, ImageInfo, Media } from '@/platform/media';
import { parseUrl, type Navigator } from '@/platform/navigation';
import { timers } from '@/platform/timers';
import type { CanvasPainter, Rect } from '@/platform/canvas';
import { qrMatrix } from '@/platform/qr';
import type { NetworkWatch, OutboxDb, OutboxEntry } from '@/platform/outbox';
import type { Draft, DraftKey, DraftStore } from '@/platform/drafts';
import type { Attention, NotificationPermissionState, NotifyOptions, Presence } from '@/platform/attention';
import { createAppContext, type AppContext } from '@/contextAtOnce';
import { registerWrites } from '@/common/outboxKinds';

// ---------------------------------------------------------------- storage

export class FakeStorage implements KeyValueStorage {
  /** raw texts by key, as a phone would hold them */
  raw = new Map<string, string>();
  failWrites = false;
  writes: Array<{ key: string; value: unknown }> = [];
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.raw.set(k, JSON.stringify(v));
  }
  get(key: string): unknown {
    const text = this.raw.get(key);
    if (text === undefined || text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): boolean {
    this.writes.push({ key, value });
    if (this.failWrites) return false;
    this.raw.set(key, JSON.stringify(value === undefined ? null : value));
    return true;
  }
}

// ---------------------------------------------------------------- http

export interface FakeRequest {
  kind: 'request' | 'upload';
  url: string;
  /** the path without the base address and query string */
  path: string;
  method: string;
  header: Record<string, string>;
  /** the fields as sent (query fields for GET/DELETE, the body otherwise) */
  data: unknown;
  /** the request as it goes over the wire */
  wire: { url: string; body?: string; headers: Record<string, string> };
  upload?: UploadRequest;
  settled: boolean;
  /** answers with this JSON body (HTTP 200 unless given), with an ETag (or the headers' values) when given */
  respond(body: unknown, statusCode?: number, etag?: string | AnswerExtras): Promise<void>;
  /** answers with a raw text body */
  respondText(text: string, statusCode?: number): Promise<void>;
  /** no answer: network down, time-out */
  fail(message?: string): Promise<void>;
}

/** What an answer's headers may say besides its body. */
export type AnswerExtras = Pick<HttpResponse, 'etag' | 'remaining' | 'retryAfter'>;

export class FakeHttp implements HttpClient {
  requests: FakeRequest[] = [];
  constructor(private base = 'http://svc.test') {}

  private make(kind: 'request' | 'upload', req: HttpRequest | UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const isUpload = kind === 'upload';
      const hr = req as HttpRequest;
      const built = isUpload ? { url: req.url, headers: { ...(req.header ?? {}) }, body: undefined } : buildRequest(hr);
      const path = req.url.replace(this.base, '').split('?')[0];
      const entry: FakeRequest = {
        kind,
        url: req.url,
        path,
        method: isUpload ? 'POST' : hr.method,
        header: { ...(req.header ?? {}) },
        data: isUpload ? (req as UploadRequest).formData : hr.data,
        wire: built,
        upload: isUpload ? (req as UploadRequest) : undefined,
        settled: false,
        respond: async (body, statusCode = 200, etag) => {
          entry.settled = true;
          const extras: AnswerExtras = etag === undefined ? {} : typeof etag === 'string' ? { etag } : etag;
          resolve({ statusCode, data: body, ...extras });
          await flush();
        },
        respondText: async (text, statusCode = 200) => {
          entry.settled = true;
          let data: unknown = text;
          try {
            data = JSON.parse(text);
          } catch {
            /* stays text */
          }
          resolve({ statusCode, data });
          await flush();
        },
        fail: async (message = 'request:fail') => {
          entry.settled = true;
          reject(new Error(message));
          await flush();
        },
      };
      this.requests.push(entry);
    });
  }
  request(req: HttpRequest): Promise<HttpResponse> {
    return this.make('request', req);
  }
  upload(req: UploadRequest): Promise<HttpResponse> {
    return this.make('upload', req);
  }
  /** requests to a path (or ending with it) that have not been answered yet */
  open(path?: string): FakeRequest[] {
    return this.requests.filter((r) => !r.settled && (path === undefined || r.path === path || r.path.endsWith(path)));
  }
  /** every request to a path, answered or not */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path || r.path.endsWith(path));
  }
  /** the one unanswered request to the path; throws when there is none or several */
  only(path: string): FakeRequest {
    const open = this.open(path);
    if (open.length !== 1) throw new Error(`expected one open request to ${path}, found ${open.length} (open: ${this.open().map((r) => r.path).join(', ') || 'none'})`);
    return open[0];
  }
  last(): FakeRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

/** Lets pending promise callbacks run (works with fake timers too). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- feedback

export type UiCall =
  | { kind: 'toast'; text: string; opts: ToastOptions; at: number }
  | { kind: 'confirm'; opts: ConfirmOptions; at: number }
  | { kind: 'alert'; opts: AlertOptions; at: number }
  | { kind: 'choose'; opts: ChooseOptions; at: number }
  | { kind: 'loading'; text: string; mask: boolean; at: number }
  | { kind: 'hideLoading'; at: number };

export class FakeUi implements Feedback {
  calls: UiCall[] = [];
  /** answers of the coming confirmation dialogs, in order; true when none is queued */
  confirmAnswers: boolean[] = [];
  loadingShown = false;
  toast(text: string, opts: ToastOptions = {}): void {
    this.calls.push({ kind: 'toast', text, opts, at: Date.now() });
  }
  confirm(opts: ConfirmOptions): Promise<boolean> {
    this.calls.push({ kind: 'confirm', opts, at: Date.now() });
    return Promise.resolve(this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : true);
  }
  alert(opts: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', opts, at: Date.now() });
    return Promise.resolve();
  }
  /** answers of the coming choices (the index chosen, -1 to cancel), in order; 0 when none is queued */
  chooseAnswers: number[] = [];
  choose(opts: ChooseOptions): Promise<number> {
    this.calls.push({ kind: 'choose', opts, at: Date.now() });
    return Promise.resolve(this.chooseAnswers.length ? (this.chooseAnswers.shift() as number) : 0);
  }
  prepared = 0;
  prepare(): void {
    this.prepared++;
  }
  chooses(): Array<Extract<UiCall, { kind: 'choose' }>> {
    return this.calls.filter((c): c is Extract<UiCall, { kind: 'choose' }> => c.kind === 'choose');
  }
  loading(text: string, opts: { mask?: boolean } = {}): void {
    this.loadingShown = true;
    this.calls.push({ kind: 'loading', text, mask: opts.mask !== false, at: Date.now() });
  }
  hideLoading(): void {
    this.loadingShown = false;
    this.calls.push({ kind: 'hideLoading', at: Date.now() });
  }
  toasts(): Array<Extract<UiCall, { kind: 'toast' }>> {
    return this.calls.filter((c): c is Extract<UiCall, { kind: 'toast' }> => c.kind === 'toast');
  }
  toastTexts(): string[] {
    return this.toasts().map((t) => t.text);
  }
  confirms(): Array<Extract<UiCall, { kind: 'confirm' }>> {
    return this.calls.filter((c): c is Extract<UiCall, { kind: 'confirm' }> => c.kind === 'confirm');
  }
  alerts(): Array<Extract<UiCall, { kind: 'alert' }>> {
    return this.calls.filter((c): c is Extract<UiCall, { kind: 'alert' }> => c.kind === 'alert');
  }
}

// ---------------------------------------------------------------- navigation

export type NavCall = { op: 'push' | 'replace' | 'relaunch' | 'preload'; url: string; at: number } | { op: 'back'; delta: number; at: number };

/** Records page operations and keeps a stack of paths as the real stack would. */
export class FakeNav implements Navigator {
  calls: NavCall[] = [];
  stack: string[];
  title = '';
  constructor(initial: string[] = ['pages/main/index']) {
    this.stack = [...initial];
  }
  push(url: string) {
    this.calls.push({ op: 'push', url, at: Date.now() });
    this.stack.push(parseUrl(url).path);
    return Promise.resolve(true);
  }
  replace(url: string) {
    this.calls.push({ op: 'replace', url, at: Date.now() });
    this.stack.pop();
    this.stack.push(parseUrl(url).path);
    return Promise.resolve(true);
  }
  relaunch(url: string) {
    this.calls.push({ op: 'relaunch', url, at: Date.now() });
    this.stack = [parseUrl(url).path];
    return Promise.resolve(true);
  }
  back(delta = 1) {
    this.calls.push({ op: 'back', delta, at: Date.now() });
    const n = Math.max(1, Math.floor(Number(delta)) || 1);
    if (this.stack.length <= 1) return Promise.resolve(false);
    this.stack.splice(Math.max(1, this.stack.length - n));
    return Promise.resolve(true);
  }
  preload(url: string) {
    this.calls.push({ op: 'preload', url, at: Date.now() });
    return Promise.resolve(true);
  }
  setTitle(title: string) {
    this.title = title;
  }
  topPath(): string | undefined {
    return this.stack[this.stack.length - 1];
  }
  /** the query of the last push, decoded */
  lastPush(): { path: string; query: Record<string, string> } | undefined {
    const c = [...this.calls].reverse().find((x) => x.op === 'push');
    return c && c.op === 'push' ? parseUrl(c.url) : undefined;
  }
  ops(): string[] {
    return this.calls.map((c) => (c.op === 'back' ? `back:${c.delta}` : `${c.op}:${c.url}`));
  }
}

// ---------------------------------------------------------------- device and media

export class FakeDevice implements Device {
  info: SystemInfo = { platform: 'android', pixelRatio: 2, screenWidth: 375, windowWidth: 375, windowHeight: 667, statusBarHeight: 20 };
  app: AppInfo = { ...APP_INFO };
  /** the native shell around the app; null: a web app; unset: the shell of `info.platform` (none on 'other') */
  nativeShell: NativeShell | null | undefined = undefined;
  opened: string[] = [];
  quits = 0;
  calls: string[] = [];
  rects = new Map<string, ElementRect>();
  systemInfo(): SystemInfo {
    return { ...this.info };
  }
  appInfo(): AppInfo {
    return { ...this.app };
  }
  shell(): NativeShell | null {
    if (this.nativeShell !== undefined) return this.nativeShell;
    return this.info.platform === 'other' ? null : this.info.platform;
  }
  openURL(url: string): void {
    this.opened.push(url);
  }
  quit(): void {
    this.quits++;
  }
  makePhoneCall(phone: string): void {
    this.calls.push(phone);
  }
  measure(selector: string): Promise<ElementRect | null> {
    return Promise.resolve(this.rects.get(selector) ?? null);
  }
}

export class FakeMedia implements Media {
  /** what the coming chooser calls hand back, in order: paths, or null for a cancel */
  choices: Array<string[] | null> = [];
  chooserCalls: ChooseImageOptions[] = [];
  previews: Array<{ urls: string[]; current?: number | string }> = [];
  chooseImage(opts: ChooseImageOptions): Promise<ChosenImages | null> {
    this.chooserCalls.push(opts);
    const next = this.choices.length ? this.choices.shift() : null;
    return Promise.resolve(next ? { tempFilePaths: next } : null);
  }
  previewImage(opts: { urls: string[]; current?: number | string }): void {
    this.previews.push(opts);
  }
  getImageInfo(path: string): Promise<ImageInfo> {
    return Promise.resolve({ path, width: 100, height: 100 });
  }
  readBase64(path: string): Promise<string> {
    return Promise.resolve(Buffer.from(path).toString('base64'));
  }
  /** the live local photos by path: what the chooser handed out (register with `localPhoto`) and what `keepFile` made, until released */
  files = new Map<string, Blob>();
  private fileSeq = 0;
  /** a local path for a photo, as the chooser would hand it over */
  localPhoto(content = 'photo'): string {
    return this.keepFile(new Blob([content], { type: 'image/jpeg' }));
  }
  fileOf(path: string): Blob | undefined {
    return this.files.get(path);
  }
  keepFile(blob: Blob): string {
    const path = `blob:local/${++this.fileSeq}`;
    this.files.set(path, blob);
    return path;
  }
  /** paths let go of, in order (each once: a path that is not live is not recorded) */
  released: string[] = [];
  release(path: string): void {
    if (this.files.delete(path)) this.released.push(path);
  }
}

/** The outbox's store in memory; the same instance handed to a second outbox stands for a restart of the page. */
export class MemoryOutboxDb implements OutboxDb {
  rows = new Map<string, OutboxEntry>();
  failWrites = false;
  all(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this.rows.values()].map((e) => ({ ...e })));
  }
  put(entry: OutboxEntry): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('QuotaExceededError'));
    this.rows.set(entry.id, { ...entry });
    return Promise.resolve();
  }
  remove(id: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('QuotaExceededError'));
    this.rows.delete(id);
    return Promise.resolve();
  }
}

/** The web app's update: each call is recorded and answered by the next of `outcomes` (default 'reloading'). */
export class FakeAppUpdate implements AppUpdate {
  outcomes: Array<UpdateOutcome | Promise<UpdateOutcome>> = [];
  calls = 0;
  takeNewVersion(): Promise<UpdateOutcome> {
    this.calls++;
    return Promise.resolve(this.outcomes.length ? this.outcomes.shift()! : 'reloading');
  }
  /** the version code of the build served (undefined: cannot be read) */
  served: number | undefined = undefined;
  servedVersion(): Promise<number | undefined> {
    return Promise.resolve(this.served);
  }
  looked = 0;
  lookForNewBuild(): Promise<void> {
    this.looked++;
    return Promise.resolve();
  }
}

export class FakeNetwork implements NetworkWatch {
  private handlers: Array<() => void> = [];
  onOnline(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** the browser's online event */
  comeOnline(): void {
    for (const h of this.handlers) h();
  }
}

export class FakeCanvas implements CanvasPainter {
  /** every rectangle filled, in order (those of a path too) */
  rects: Array<{ x: number; y: number; w: number; h: number; color: string }> = [];
  /** the paths filled, each in one call */
  paths: Array<{ rects: Rect[]; color: string }> = [];
  draws = 0;
  fillRect(x: number, y: number, w: number, h: number, color: string): void {
    this.rects.push({ x, y, w, h, color });
  }
  fillRects(rects: readonly Rect[], color: string): void {
    this.paths.push({ rects: rects.map((r) => ({ ...r })), color });
    for (const r of rects) this.rects.push({ ...r, color });
  }
  draw(): void {
    this.draws++;
  }
}

// ---------------------------------------------------------------- drafts

/**
 * Drafts in memory, read at once unless `reading` is set: then peek() knows
 * nothing until finishReading() is called, as while the database is opening.
 */
export class FakeDrafts implements DraftStore {
  rows = new Map<string, { key: DraftKey; draft: Draft }>();
  /** every write, in order: 'put <page>', 'remove <page>', 'removeUser <user>' */
  ops: string[] = [];
  reading = false;
  private waiting: Array<() => void> = [];
  private id = (k: DraftKey) => JSON.stringify([k.user, k.community, k.page]);
  ready(): Promise<void> {
    return this.reading ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
  finishReading(): void {
    this.reading = false;
    for (const w of this.waiting.splice(0)) w();
  }
  peek(key: DraftKey): Draft | null | undefined {
    if (this.reading) return undefined;
    const row = this.rows.get(this.id(key));
    return row ? { ...row.draft, fields: JSON.parse(JSON.stringify(row.draft.fields)) as Record<string, unknown> } : null;
  }
  async get(key: DraftKey): Promise<Draft | null> {
    await this.ready();
    return this.peek(key) ?? null;
  }
  put(key: DraftKey, draft: Omit<Draft, 'savedAt'>): Promise<boolean> {
    this.ops.push(`put ${key.page}`);
    this.rows.set(this.id(key), { key: { ...key }, draft: { fields: JSON.parse(JSON.stringify(draft.fields)) as Record<string, unknown>, photos: draft.photos, savedAt: Date.now() } });
    return Promise.resolve(true);
  }
  remove(key: DraftKey): Promise<void> {
    this.ops.push(`remove ${key.page}`);
    this.rows.delete(this.id(key));
    return Promise.resolve();
  }
  removeUser(user: string): Promise<void> {
    this.ops.push(`removeUser ${user}`);
    for (const [id, row] of this.rows) if (row.key.user === user) this.rows.delete(id);
    return Promise.resolve();
  }
  async countOfUser(user: string): Promise<number> {
    await this.ready();
    return [...this.rows.values()].filter((r) => r.key.user === user).length;
  }
  /** the draft stored for a page, whoever it belongs to */
  forPage(page: string): { key: DraftKey; draft: Draft } | undefined {
    return [...this.rows.values()].find((r) => r.key.page === page);
  }
}

/** The app on screen or not and the network, as a test sets them (`setVisible`, `setOnline`). */
export class FakePresence implements Presence {
  shown = true;
  connected = true;
  private handlers = { visibility: new Set<(v: boolean) => void>(), online: new Set<() => void>(), offline: new Set<() => void>() };
  visible(): boolean {
    return this.shown;
  }
  online(): boolean {
    return this.connected;
  }
  onVisibility(handler: (visible: boolean) => void): () => void {
    this.handlers.visibility.add(handler);
    return () => this.handlers.visibility.delete(handler);
  }
  onOnline(handler: () => void): () => void {
    this.handlers.online.add(handler);
    return () => this.handlers.online.delete(handler);
  }
  onOffline(handler: () => void): () => void {
    this.handlers.offline.add(handler);
    return () => this.handlers.offline.delete(handler);
  }
  setVisible(visible: boolean): void {
    this.shown = visible;
    for (const h of [...this.handlers.visibility]) h(visible);
  }
  setOnline(online: boolean): void {
    this.connected = online;
    for (const h of [...(online ? this.handlers.online : this.handlers.offline)]) h();
  }
  /** how many listeners are registered (a closed page leaves none) */
  listeners(): number {
    return this.handlers.visibility.size + this.handlers.online.size + this.handlers.offline.size;
  }
}

/** Vibration, sound and notifications, recorded. */
export class FakeAttention implements Attention {
  vibrates = true;
  permission: NotificationPermissionState = 'default';
  /** what the permission prompt answers */
  answer: NotificationPermissionState = 'granted';
  unlocked = false;
  armed = false;
  vibrations = 0;
  sounds = 0;
  notifications: NotifyOptions[] = [];
  private openers: Array<(url: string) => void> = [];
  canVibrate(): boolean {
    return this.vibrates;
  }
  vibrate(): void {
    this.vibrations++;
  }
  unlockSound(): Promise<boolean> {
    this.unlocked = true;
    this.sounds++;
    return Promise.resolve(true);
  }
  armSound(): void {
    this.armed = true;
  }
  playSound(): void {
    if (this.unlocked) this.sounds++;
  }
  notificationPermission(): NotificationPermissionState {
    return this.permission;
  }
  askNotificationPermission(): Promise<NotificationPermissionState> {
    if (this.permission === 'default') this.permission = this.answer;
    return Promise.resolve(this.permission);
  }
  notify(o: NotifyOptions): Promise<boolean> {
    if (this.permission !== 'granted') return Promise.resolve(false);
    this.notifications.push(o);
    return Promise.resolve(true);
  }
  onNotificationOpen(handler: (url: string) => void): void {
    this.openers.push(handler);
  }
  /** the user tapped a notification */
  tapNotification(url: string): void {
    for (const h of this.openers) h(url);
  }
}

// ---------------------------------------------------------------- the whole platform and context

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  device: FakeDevice;
  media: FakeMedia;
  nav: FakeNav;
  drafts: FakeDrafts;
  canvases: Map<string, FakeCanvas>;
  outboxDb: MemoryOutboxDb;
  network: FakeNetwork;
  update: FakeAppUpdate;
  presence: FakePresence;
  attention: FakeAttention;
}

export function createFakePlatform(opts: { storage?: Record<string, unknown>; stack?: string[]; outboxDb?: MemoryOutboxDb } = {}): FakePlatform {
  const canvases = new Map<string, FakeCanvas>();
  return {
    storage: new FakeStorage(opts.storage),
    http: new FakeHttp(),
    ui: new FakeUi(),
    device: new FakeDevice(),
    media: new FakeMedia(),
    nav: new FakeNav(opts.stack),
    timers,
    outboxDb: opts.outboxDb ?? new MemoryOutboxDb(),
    network: new FakeNetwork(),
    drafts: new FakeDrafts(),
    update: new FakeAppUpdate(),
    canvases,
    canvas(id: string) {
      const c = new FakeCanvas();
      canvases.set(id, c);
      return c;
    },
    qr: (text: string) => Promise.resolve(qrMatrix(text)),
    presence: new FakePresence(),
    attention: new FakeAttention(),
  };
}

export interface FakeContext extends AppContext {
  platform: FakePlatform;
}

export const SIGNED_IN = {
  access_token: 'tok-123',
  community: [
    { communityId: 1, communityName: '翠湖花园' },
    { communityId: 2, communityName: '锦绣华庭' },
  ],
  user: { userId: 7, userName: '张伟', nickName: '张伟' },
  tmpAddress: { communityId: 1, communityName: '翠湖花园' },
};

/**
 * A context over fake platform services. `signedIn` stores a session record
 * with a token, two communities, the user 7 and community 1 in use.
 */
export function createFakeContext(
  opts: { storage?: Record<string, unknown>; signedIn?: boolean; stack?: string[]; outboxDb?: MemoryOutboxDb } = {},
): FakeContext {
  const storage = { ...(opts.signedIn ? { userInfo: SIGNED_IN } : {}), ...(opts.storage ?? {}) };
  const platform = createFakePlatform({ storage, stack: opts.stack, outboxDb: opts.outboxDb });
  const ctx = createAppContext(platform, { base: 'http://svc.test' }) as FakeContext;
  // as the shell does at a start
  registerWrites(ctx);
  return ctx;
}
