/**
 * The utility module installed on every page as `util`: navigation wrappers,
 * deep copy, layout measurement, money, number and date helpers, form helpers
 * and sound cues.
 *
 * It is one module of more than 500 lines because pages reach it as one
 * object (`util.*` in templates and models): splitting it would split that
 * object, and its helpers are small and independent.
 *
 * Page operations go to the app's page stack (`nav`). The other helpers that
 * need the phone (toast and modal, measuring, image files, audio) reach it
 * through the services bound at start-up with `bindPlatform`. Before that, and
 * whenever the platform fails, they log a diagnostic line and do nothing; no
 * helper throws.
 */
import { exactFixed, floatObj, scaledRound, scaledText, toNum } from './decimal';
import { createDateUtils, dateUtils, type DateUtils } from './dateUtils';
import { nav } from '@/platform/navigation';
import { timers } from '@/platform/timers';
import { createDebounce } from './debounce';
import { createLogger } from '@/platform/log';
import type { Platform } from '@/platform';

export { floatObj, dateUtils, createDateUtils };
export type { DateUtils };

// ---------------------------------------------------------------------------
// Platform

export interface ToastOptions {
  icon?: string;
  duration?: number;
  mask?: boolean;
}

export interface UtilUi {
  toast(text: string, opts?: ToastOptions): unknown;
  /** A modal with confirm and cancel; true on confirm. */
  confirm(opts: { title: string; content: string }): Promise<boolean>;
}

/** The background audio player: `play()` starts or resumes playback of `src`. */
export interface AudioLike {
  src: string;
  play(): unknown;
}

/** Position and size of an element, in px from the top of the window. */
export interface ElementRect {
  top: number;
  height: number;
}

/** The phone's services the helpers use (page operations go through `nav` of the page stack). */
export interface UtilPlatform {
  ui: UtilUi;
  /** Measures the first element matching a CSS selector; null when there is none. */
  measure(selector: string): Promise<ElementRect | null>;
  windowHeight(): number;
  /** Image information of a picture, with the path of its file. */
  imageInfo(path: string): Promise<{ path: string }>;
  /** The file at `path` as Base64 text. */
  readFileBase64(path: string): Promise<string>;
  audio: { create(): AudioLike };
}

/** The helpers' view of the app's platform; the audio player is an HTML audio element. */
export function utilPlatformFrom(p: Platform): UtilPlatform {
  return {
    ui: p.ui,
    measure: (selector) => p.device.measure(selector),
    windowHeight: () => p.device.systemInfo().windowHeight,
    imageInfo: (path) => p.media.getImageInfo(path),
    readFileBase64: (path) => p.media.readBase64(path),
    audio: { create: () => new Audio() },
  };
}

let platform: UtilPlatform | null = null;
/** The one background audio player, created on first use. */
let player: AudioLike | null = null;

/** Binds the phone's services (start-up); null unbinds. A new binding starts without an audio player. */
export function bindPlatform(p: UtilPlatform | null): void {
  platform = p;
  player = null;
}

const logger = createLogger('common/util');

function log(where: string, message: string, detail?: unknown): void {
  if (detail === undefined) logger.info(`${where}: ${message}`);
  else logger.info(`${where}: ${message}`, detail);
}

function bound(where: string): UtilPlatform | null {
  if (!platform) log(where, 'no platform is bound yet');
  return platform;
}

/** Runs a platform call, logging a throw or a rejected answer instead of passing it on. */
function safely(where: string, call: () => unknown): void {
  try {
    const r = call();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
      (r as PromiseLike<unknown>).then(undefined, (e: unknown) => log(where, 'failed', e));
    }
  } catch (e) {
    log(where, 'failed', e);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

// ---------------------------------------------------------------------------
// Navigation wrappers

/** Page options: at least the target `url` (path with query). */
export interface NavOptions {
  url: string;
  [key: string]: unknown;
}

/** Go-back options: `delta` pages (1 when missing). */
export interface BackOptions {
  delta?: number | string;
  [key: string]: unknown;
}

function runFirst(where: string, first: unknown): void {
  if (typeof first !== 'function') return;
  try {
    first();
  } catch (e) {
    log(where, 'the function run before the page change failed', e);
  }
}

function toPage(where: string, op: 'push' | 'replace' | 'relaunch' | 'preload', opts: unknown, first: unknown): void {
  runFirst(where, first);
  const url = isRecord(opts) ? opts.url : undefined;
  if (typeof url !== 'string' || url === '') {
    log(where, 'no url given', opts);
    return;
  }
  safely(where, () => nav[op](url));
}

/** Pushes a page. */
export function navigateTo(opts: NavOptions, first?: () => void): void {
  toPage('navigateTo', 'push', opts, first);
}

/** Replaces the current page. */
export function redirectTo(opts: NavOptions, first?: () => void): void {
  toPage('redirectTo', 'replace', opts, first);
}

/** Closes every page and opens one. */
export function reLaunch(opts: NavOptions, first?: () => void): void {
  toPage('reLaunch', 'relaunch', opts, first);
}

/** Switches to a tab page: the tab pages live in the main page, so this opens it afresh. */
export function switchTab(opts: NavOptions, first?: () => void): void {
  toPage('switchTab', 'relaunch', opts, first);
}

/** Preloads a page. */
export function preloadPage(opts: NavOptions, first?: () => void): void {
  toPage('preloadPage', 'preload', opts, first);
}

/** Goes back by `delta` pages (a text is read as a number; 1 when missing or not a positive whole number). */
export function navigateBack(opts?: BackOptions, first?: () => void): void {
  runFirst('navigateBack', first);
  const d = toNum(isRecord(opts) ? opts.delta : undefined);
  const delta = Number.isInteger(d) && d >= 1 ? d : 1;
  safely('navigateBack', () => nav.back(delta));
}

// ---------------------------------------------------------------------------
// Deep copy

function copyOf(v: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const known = seen.get(v);
  if (known !== undefined) return known;
  if (v instanceof Date) return new Date(v.getTime());
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    seen.set(v, out);
    for (let i = 0; i < v.length; i++) out.push(copyOf(v[i], seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(v, out);
  for (const key of Object.keys(v)) {
    try {
      out[key] = copyOf((v as Record<string, unknown>)[key], seen);
    } catch (e) {
      log('clone', `field ${key} could not be read`, e);
    }
  }
  return out;
}

/**
 * An independent deep copy of a JSON value (records, lists, dates): changing or
 * deleting fields of the copy leaves the source untouched.
 */
export function clone<T>(value: T): T {
  return copyOf(value, new WeakMap()) as T;
}

// ---------------------------------------------------------------------------
// Layout

function selectorOf(id: string): string {
  return /^[#.[]/.test(id) ? id : '#' + id;
}

/**
 * Sets `page[field]` (default "topHeight") to 2 × (window height − the element's
 * distance from the top of the window). Measured asynchronously; the returned
 * promise settles when the field is set or the measurement gave nothing.
 */
export async function getTopHeight(page: object, id: string, _unused?: unknown, field?: string): Promise<void> {
  const p = bound('getTopHeight');
  if (!p || !isRecord(page) || typeof id !== 'string' || id === '') {
    if (p) log('getTopHeight', 'no page or element id given');
    return;
  }
  const name = typeof field === 'string' && field !== '' ? field : 'topHeight';
  try {
    const rect = await p.measure(selectorOf(id));
    if (!rect) {
      log('getTopHeight', `element ${id} not found`);
      return;
    }
    const value = 2 * (p.windowHeight() - rect.top);
    if (!Number.isFinite(value)) {
      log('getTopHeight', 'measurement is not a number', rect);
      return;
    }
    (page as Record<string, unknown>)[name] = value;
  } catch (e) {
    log('getTopHeight', 'measuring failed', e);
  }
}

/** The bottom bar component of a list page. */
export interface BottomBarLike {
  getContentHeight(): number | Promise<number>;
  setPosition(): unknown;
}

function bottomBarOf(page: Record<string, unknown>): BottomBarLike | null {
  const refs = page.$refs;
  const bar = (isRecord(refs) ? refs.viewBtm : undefined) ?? page.viewBtm;
  return isRecord(bar) && typeof bar.getContentHeight === 'function' ? (bar as unknown as BottomBarLike) : null;
}

/**
 * Sets the page's `scrollHeight` ("…px") to the window height less the header
 * "viewHeader" and, when the page has a bottom bar `viewBtm`, less that bar's
 * content height; the bar then re-places itself.
 */
export async function getListHeight(page: object): Promise<void> {
  const p = bound('getListHeight');
  if (!p || !isRecord(page)) return;
  try {
    const header = await p.measure('#viewHeader');
    const headerHeight = header && Number.isFinite(header.height) ? header.height : 0;
    const windowHeight = p.windowHeight();
    const bar = bottomBarOf(page);
    if (bar) {
      const h = toNum(await bar.getContentHeight());
      page.scrollHeight = windowHeight - headerHeight - (Number.isFinite(h) ? h : 0) + 'px';
      safely('getListHeight', () => bar.setPosition());
    } else {
      page.scrollHeight = windowHeight - headerHeight + 'px';
    }
  } catch (e) {
    log('getListHeight', 'measuring failed', e);
  }
}

// ---------------------------------------------------------------------------
// Form helpers

/** A page whose data can be reset: its current `state` and a factory of its initial values. */
export interface ResettablePage {
  state: object;
  initialState(): object;
}

/**
 * Resets the page's data to its initial values, keeping the current
 * `scrollHeight` and, when the page has a `reportModel`, its current `progNo`.
 */
export function dataInit(page: ResettablePage): void {
  if (!isRecord(page) || !isRecord(page.state) || typeof page.initialState !== 'function') {
    log('dataInit', 'not a resettable page', page);
    return;
  }
  let initial: unknown;
  try {
    initial = page.initialState();
  } catch (e) {
    log('dataInit', 'initial values could not be made', e);
    return;
  }
  if (!isRecord(initial)) return;
  const state = page.state as Record<string, unknown>;
  const hadScroll = 'scrollHeight' in state;
  const scrollHeight = state.scrollHeight;
  const model = state.reportModel;
  const keepProgNo = isRecord(model);
  const progNo = keepProgNo ? model.progNo : undefined;
  Object.assign(state, clone(initial));
  if (hadScroll) state.scrollHeight = scrollHeight;
  if (keepProgNo && isRecord(state.reportModel)) state.reportModel.progNo = progNo;
}

/** The source of a back action, as the platform reports it. */
export interface BackEvent {
  from?: string;
}

/**
 * Back-action guard for a page's back handler; `event` is the source of the
 * back action (or a record with it as `from`). A programmatic go-back is
 * allowed (false). Otherwise, with
 * `ask` set, asks "确定放弃操作" and goes back one page on confirm, blocking the
 * default action (true); without `ask` the action is allowed.
 */
export function backPress(event: BackEvent | 'backbutton' | 'navigateBack' | null | undefined, ask?: unknown): boolean {
  const from = typeof event === 'string' ? event : isRecord(event) ? event.from : undefined;
  if (from === 'navigateBack') return false;
  if (!ask) return false;
  const p = bound('backPress');
  if (!p) return false;
  safely('backPress', () =>
    p.ui.confirm({ title: '提示', content: '确定放弃操作' }).then((ok) => {
      if (ok === true) safely('backPress', () => nav.back(1));
    }),
  );
  return true;
}

const SAVE_FLAGS: readonly unknown[] = [0, 1, false, true];

/**
 * When every entry of `list` has `field` equal to `value` (0, 1, false or true),
 * asks "完成是否保存?": confirm runs `save`, cancel runs `cancel` when given.
 */
export async function automateSave(
  list: unknown,
  field: string,
  value: 0 | 1 | boolean,
  save: () => unknown,
  cancel?: () => unknown,
): Promise<void> {
  if (!SAVE_FLAGS.includes(value)) {
    log('automateSave', 'the value should be 0, 1, false or true', value);
    return;
  }
  if (!Array.isArray(list)) {
    log('automateSave', 'not a list', list);
    return;
  }
  if (!list.every((entry) => isRecord(entry) && entry[field] === value)) return;
  const p = bound('automateSave');
  if (!p) return;
  try {
    const ok = await p.ui.confirm({ title: '提示', content: '完成是否保存?' });
    const action = ok === true ? save : cancel;
    if (typeof action === 'function') await action();
  } catch (e) {
    log('automateSave', 'failed', e);
  }
}

/**
 * Splits `totalWidth` between the columns of `owner[listField]` that have no
 * width: subtracts every given `width`, restores the last sized column to its
 * positive `widthInit`, and stores the share of each unsized column in
 * `owner[resultField]` (0 when every column is sized).
 */
export function getDefaultColWidth(owner: object, totalWidth: number, listField: string, resultField: string): void {
  if (!isRecord(owner)) return;
  const cols = owner[listField];
  if (!Array.isArray(cols)) {
    log('getDefaultColWidth', `no column list ${listField}`);
    return;
  }
  let rest = toNum(totalWidth);
  if (!Number.isFinite(rest)) {
    log('getDefaultColWidth', 'total width is not a number', totalWidth);
    return;
  }
  let unsized = 0;
  let lastSized: Record<string, unknown> | null = null;
  for (const col of cols) {
    const width = isRecord(col) ? toNum(col.width) : NaN;
    if (isRecord(col) && Number.isFinite(width) && width > 0) {
      rest -= width;
      lastSized = col;
    } else {
      unsized++;
    }
  }
  if (lastSized) {
    const init = toNum(lastSized.widthInit);
    if (Number.isFinite(init) && init > 0) lastSized.width = init;
  }
  owner[resultField] = unsized > 0 ? rest / unsized : 0;
}

/** Debounce: every call cancels the pending one; the action runs `delay` ms after the last call of a burst. */
export function decounce<A extends unknown[]>(action: (...args: A) => unknown, delay: number): (...args: A) => void {
  const ms = toNum(delay);
  const wait = createDebounce(timers, Number.isFinite(ms) && ms > 0 ? ms : 0);
  return (...args: A) => {
    wait.run(() => {
      if (typeof action !== 'function') {
        log('decounce', 'no action given');
        return;
      }
      safely('decounce', () => action(...args));
    });
  };
}

// ---------------------------------------------------------------------------
// Money and numbers

/**
 * `v` rounded to two decimals (an exact half upwards) as text with exactly two
 * decimals: 12 → "12.00", "2.345" → "2.35". False when `v` is not a number.
 */
export function toFixed2(v: unknown): string | false {
  const n = toNum(v);
  if (Number.isNaN(n)) return false;
  const r = scaledRound(n, 2, 'up');
  return r === null ? String(n) : scaledText(r, 2);
}

/** `v` rounded to two decimals as a number; 0 when `v` is not a number. */
export function moneyFloat(v: unknown): number {
  const t = toFixed2(v);
  return t === false ? 0 : Number(t);
}

/**
 * Money with thousands separators and `places` decimals (1 to 20, else 2):
 * "￥1234567.891" → "1,234,567.89", -123 → "-123.00". A value without a number
 * in it gives "-".
 */
export function formatMoney(v: unknown, places?: number): string {
  const p = toNum(places);
  const digits = Number.isInteger(p) && p >= 1 && p <= 20 ? p : 2;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (v === null || v === undefined || typeof v === 'symbol') n = NaN;
  else n = parseFloat(String(v).replace(/[^\d.-]/g, ''));
  if (!Number.isFinite(n)) return '-';
  const fixed = exactFixed(n, digits);
  const neg = fixed.startsWith('-');
  const [int, frac] = (neg ? fixed.slice(1) : fixed).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+$)/g, ',');
  return (neg ? '-' : '') + grouped + '.' + frac;
}

/** Money in thousands ("25.00千") from 10000 on, else `formatMoney` with two decimals. */
export function moneyUnitConvert(v: unknown): string {
  const x = toNum(v);
  if (x >= 10000) return formatMoney(x / 1000, 2) + '千';
  return formatMoney(x, 2);
}

/** Result of `moneyUnit`: the rounded amount, the scaled amount and its unit. */
export interface MoneyUnit {
  sourceNumder: number;
  numder: number;
  unit: string;
}

const MONEY_SCALES: ReadonlyArray<readonly [number, string]> = [
  [100000000, '亿'],
  [10000000, '千万'],
  [1000000, '百万'],
  [100000, '十万'],
  [10000, '万'],
  [1000, '千'],
];

/** An amount scaled to the largest fitting unit from "千" to "亿": 123456 → 1.23 "十万". */
export function moneyUnit(v: unknown): MoneyUnit {
  const x = moneyFloat(v);
  if (x > -1000 && x < 1000) return { sourceNumder: x, numder: x, unit: '' };
  const size = Math.abs(x);
  const [scale, unit] = MONEY_SCALES.find(([s]) => s <= size) ?? MONEY_SCALES[MONEY_SCALES.length - 1];
  return { sourceNumder: x, numder: moneyFloat(x / scale), unit };
}

/** 0 for a missing value or one that is not a number; anything else as it is. */
export function numberIsNullConvert<T>(v: T): T | 0 {
  if (v === null || v === undefined || Number.isNaN(toNum(v))) return 0;
  return v;
}

/** A fraction as a whole percentage: 0.256 → "26%"; "-" when `v` is not a number. */
export function percentUnitConvert(v: unknown): string {
  const r = scaledRound(toNum(v), 2, 'up');
  return r === null ? '-' : r.toString() + '%';
}

// ---------------------------------------------------------------------------
// Feedback and sound

/** A request result to report: a toast shows unless `status` is "success". */
export interface ApiNotice {
  status?: string;
  icon?: string;
  duration?: number;
  message?: string;
}

/** Shows `message` (or "数据请求失败") in a toast when `status` is not "success". */
export function tryCatchApi(r?: ApiNotice | null): void {
  const notice: ApiNotice = isRecord(r) ? r : {};
  const status = notice.status ?? 'success';
  if (status === 'success') return;
  const icon = typeof notice.icon === 'string' && notice.icon !== '' ? notice.icon : 'none';
  const d = toNum(notice.duration);
  const duration = notice.duration !== undefined && Number.isFinite(d) && d >= 0 ? d : 3000;
  const message = typeof notice.message === 'string' && notice.message !== '' ? notice.message : '数据请求失败';
  const p = bound('tryCatchApi');
  if (p) safely('tryCatchApi', () => p.ui.toast(message, { icon, duration }));
}

function audioUrl(name: string): string {
  return new URL(`../static/audio/${name}`, import.meta.url).href;
}

/**
 * Plays a sound cue on the one background player (created on first use): the
 * cue already loaded plays again from where it stands, another one is loaded
 * and played from the start.
 */
export function playAudio(name: string): void {
  if (typeof name !== 'string' || name === '') {
    log('playAudio', 'no sound name given');
    return;
  }
  const p = bound('playAudio');
  if (!p) return;
  try {
    if (!player) player = p.audio.create();
    const audio = player;
    const url = audioUrl(name);
    const src = typeof audio.src === 'string' ? audio.src : '';
    if (!src.includes(name) && src !== url) audio.src = url;
    safely('playAudio', () => audio.play());
  } catch (e) {
    log('playAudio', 'failed', e);
  }
}

/** The notification cue. */
export function showAudio(): void {
  playAudio('Syrma.mp3');
}

/** The cue after a successful scan. */
export function showScanedAudio(): void {
  playAudio('scaned.mp3');
}

// ---------------------------------------------------------------------------
// Miscellany

/** Wraps a value for output: `{ output: v }`. */
export function outputLog<T>(v: T): { output: T } {
  return { output: v };
}

/** A z-index that grows during the day: hour + minute + second of now. */
export function getMaxZIndex(): number {
  const now = new Date();
  return now.getHours() + now.getMinutes() + now.getSeconds();
}

/**
 * Asynchronous: the Base64 text of the image at `path`, read through its image
 * information. Rejects with the error of any step.
 */
export async function convertPathToBase64(path: string): Promise<string> {
  const p = platform;
  if (!p) {
    log('convertPathToBase64', 'no platform is bound yet');
    throw new Error('no platform is bound');
  }
  try {
    const info = await p.imageInfo(path);
    if (!isRecord(info) || typeof info.path !== 'string' || info.path === '') {
      throw new Error('the image information carries no path');
    }
    return await p.readFileBase64(info.path);
  } catch (e) {
    log('convertPathToBase64', 'failed', e);
    throw e;
  }
}

/** Every helper, as installed on the pages. */
const util = {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  preloadPage,
  clone,
  getTopHeight,
  getListHeight,
  dataInit,
  backPress,
  automateSave,
  getDefaultColWidth,
  decounce,
  toFixed2,
  formatMoney,
  moneyUnitConvert,
  moneyUnit,
  moneyFloat,
  numberIsNullConvert,
  percentUnitConvert,
  floatObj,
  dateUtils,
  tryCatchApi,
  showAudio,
  showScanedAudio,
  playAudio,
  outputLog,
  getMaxZIndex,
  convertPathToBase64,
};

export type Util = typeof util;
export { util };
export default util;
