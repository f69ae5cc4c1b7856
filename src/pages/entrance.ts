/**
 * The smart-access screen: the community's gates, and a short-lived door
 * code for the chosen gate drawn as a QR code on a 267 px canvas. It lives
 * both as the main page's second tab and as the page `pages/entrance`.
 *
 * Only the latest code request counts: after a quick gate change or refresh
 * an older answer is dropped, and only the latest code is drawn.
 *
 * A door code is valid for five minutes. While the screen is shown it asks
 * for the next code a minute before the current one runs out, and again
 * whenever it is shown after a while away; a renewal that brings no answer
 * keeps the code while it is still valid and tries again. An expired code is
 * never left on screen: the busy view takes its place.
 */
import { freshStatus } from '@/common/loadState';
import { accepted, createLoad } from '@/common/load';
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { BusHandler } from '@/bus';
import { paintQrCode } from '@/components/qrCode';
import { buildUrl } from '@/platform/navigation';
import { asText, isOk, isRecord } from '@/service/envelope';
import { CHOOSE_ENTRANCE, kindOf, sameGateId, type GateRecord } from './gates';

export const CHOOSER_PAGE = '/pages/chooseEntrance/chooseEntrance';
export const QRCODE_SIZE = 267;
export const QRCODE_MARGIN = 10;
export const NO_CODE_TEXT = '无法显示二维码，请稍后再试';
export const DRAWING_TEXT = '生成二维码中';
/** horizontal room of one gate tag, px */
export const TAG_WIDTH = 80;
/** how long a door code opens the gate after it is issued */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** a shown code is renewed this long after it came, a minute before it runs out */
export const CODE_RENEW_MS = 4 * 60_000;
/** a renewal that brought no answer is tried again after this long, while the code lasts */
export const CODE_RETRY_MS = 20_000;

/** The validity field shown under the code: the text between the first and the second "-". */
export function validityField(date: unknown): string {
  return asText(date).split('-')[1] ?? '';
}

let instances = 0;

export function createEntranceModel(ctx: AppContext) {
  const { api_server, store, bus, platform, log } = ctx;
  const { ui, nav, timers } = platform;
  const logger = log('pages/entrance');

  const state = reactive({
    entranceList: [] as GateRecord[],
    entranceCheck: {} as GateRecord,
    qrcodeTextRandom: '',
    qrcodeDate: '',
    qrcodeSize: QRCODE_SIZE,
    scrollLeft: 0,
    openModeIndex: 0,
    /** the gate list's load status */
    gatesStatus: freshStatus(),
  });

  /** the canvas element's id, unique per screen (the tab and the page may both be alive) */
  const canvasId = `customqrcode-${++instances}`;
  let closed = false;
  /** the indicator "生成二维码中" is on screen */
  let drawing = false;
  /** when the code on screen came (ms since the epoch); 0 for none */
  let codeAt = 0;
  /** the screen is on view: only then are codes renewed */
  let onView = true;
  /** the code ran out while the screen was out of view: a new one is asked for when it is shown */
  let expiredAway = false;
  let renewTimer: number | undefined;
  let expireTimer: number | undefined;

  function stopTimers(): void {
    timers.clearTimeout(renewTimer);
    timers.clearTimeout(expireTimer);
    renewTimer = undefined;
    expireTimer = undefined;
  }

  function forgetCode(): void {
    stopTimers();
    codeAt = 0;
    state.qrcodeTextRandom = '';
  }

  /** The code on screen has run out: it goes, and while the screen is on view a new one is asked for. */
  function expire(): void {
    if (closed || codeAt === 0) return;
    forgetCode();
    if (onView) void onqrCode();
    else expiredAway = true;
  }

  /** Renewal and expiry of the code that has just come (or of the one kept after a failed renewal). */
  function scheduleRenewal(delay: number): void {
    stopTimers();
    if (closed || codeAt === 0) return;
    const left = codeAt + CODE_LIFETIME_MS - Date.now();
    if (left <= 0) {
      expire();
      return;
    }
    expireTimer = timers.setTimeout(expire, left);
    if (onView) renewTimer = timers.setTimeout(() => void onqrCode(true), Math.max(0, Math.min(delay, left)));
  }

  function endDrawing(): void {
    if (!drawing) return;
    drawing = false;
    ui.hideLoading();
  }

  const communityId = () => {
    const tmp = store.getUserInfo().tmpAddress;
    return isRecord(tmp) ? tmp.communityId : undefined;
  };

  // an answer without a list brings nothing to show
  const gates = createLoad({
    status: state.gatesStatus,
    fetch: () => api_server.accessControl_getOperateList({ data: { community: communityId() } }),
    pick: accepted,
    apply: (env) => {
      if (!Array.isArray(env.data)) return;
      const list = env.data.filter(isRecord) as GateRecord[];
      state.entranceList = list;
      state.entranceCheck = list[0] ?? {};
      state.scrollLeft = 0;
      void onqrCode();
    },
    closed: () => closed,
  });

  /** Loads the community's gates, selects the first and asks for its code. */
  async function api_accessControl_getOperateList(): Promise<void> {
    // the list is loaded when the screen comes on view
    onView = true;
    await gates.load();
  }

  // the door code of the selected gate; `renewal`: the code on screen is being replaced before it runs out
  const code = createLoad<{ text: string; date: unknown }, boolean>({
    fetch: () => {
      const gate = state.entranceCheck;
      return api_server.accessControl_addQrCode({ data: { community: gate.accessControlCommunity, deviceId: gate.accessControlId } });
    },
    pick: (env) => {
      const data = isRecord(env.data) ? env.data : {};
      const text = asText(data.qrCode);
      return isOk(env) && text !== '' ? { text, date: data.date } : undefined;
    },
    failed: (_text, renewal) => {
      if (renewal && codeAt !== 0) {
        // the code of this same gate still opens it: keep it, and try again while it lasts
        scheduleRenewal(CODE_RETRY_MS);
        return;
      }
      // no answer: a code still shown may belong to another gate, so none is shown
      endDrawing();
      forgetCode();
      ui.toast(NO_CODE_TEXT);
    },
    refused: (text) => {
      endDrawing();
      forgetCode();
      ui.toast(text);
    },
    apply: ({ text, date }) => {
      codeAt = Date.now();
      scheduleRenewal(CODE_RENEW_MS);
      state.qrcodeTextRandom = text;
      state.qrcodeDate = validityField(date);
      drawing = true;
      ui.loading(DRAWING_TEXT);
      const latest = code.latest();
      timers.setTimeout(() => {
        if (closed || !latest()) return;
        void makeCustom();
      }, 100);
    },
    closed: () => closed,
    failText: NO_CODE_TEXT,
  });

  /**
   * Asks for a fresh code of the selected gate; the latest request alone is
   * shown. `renewal`: the code on screen is being replaced before it runs out.
   */
  async function onqrCode(renewal = false): Promise<void> {
    if (closed) return;
    expiredAway = false;
    timers.clearTimeout(renewTimer);
    renewTimer = undefined;
    if (state.entranceList.length === 0) {
      code.drop();
      forgetCode();
      return;
    }
    await code.load(renewal);
  }

  /** Draws the current code on the canvas. */
  async function makeCustom(): Promise<void> {
    const text = state.qrcodeTextRandom;
    const latest = code.latest();
    try {
      if (text === '') return;
      const matrix = await platform.qr(text);
      // a newer code may have come in while the encoder was loading
      if (closed || !latest() || text !== state.qrcodeTextRandom) return;
      const painter = platform.canvas(canvasId, QRCODE_SIZE);
      if (!painter) return;
      paintQrCode(painter, matrix, QRCODE_SIZE, QRCODE_MARGIN);
    } catch (e) {
      logger.error('the door code could not be drawn', e);
      ui.toast(NO_CODE_TEXT);
    } finally {
      if (latest()) endDrawing();
    }
  }

  function checkTag(gate: unknown, index = 0): void {
    if (closed || !isRecord(gate)) return;
    state.entranceCheck = gate as GateRecord;
    void onqrCode();
    const i = Number(index);
    state.scrollLeft = TAG_WIDTH * (Number.isInteger(i) && i >= 0 ? i : 0);
  }

  function toCheck(): void {
    const gate = state.entranceCheck;
    if (gate.accessControlId === undefined || gate.accessControlId === null) {
      void nav.push(CHOOSER_PAGE);
      return;
    }
    const kind = kindOf(gate.accessControlType);
    void nav.push(
      buildUrl(CHOOSER_PAGE, {
        entranceId: asText(gate.accessControlId),
        accessControlType: kind === undefined ? '' : String(kind),
        isBluetooth: String(state.openModeIndex),
      }),
    );
  }

  const onChoose: BusHandler = (_id, gate) => checkTag(gate, 0);

  return {
    state,
    canvasId,
    api_accessControl_getOperateList,
    onqrCode,
    makeCustom,
    checkTag,
    toCheck,
    /** the first three gates, as tags */
    tags: () => state.entranceList.slice(0, 3),
    isChecked: (gate: GateRecord) => sameGateId(gate.accessControlId, state.entranceCheck.accessControlId),
    onMount(): void {
      bus.on(CHOOSE_ENTRANCE, onChoose);
    },
    /** The screen is on view again: a code that is gone or about to go is renewed now. */
    onShow(): void {
      if (closed) return;
      onView = true;
      if (expiredAway) {
        expiredAway = false;
        void onqrCode();
        return;
      }
      if (codeAt === 0) return;
      const age = Date.now() - codeAt;
      if (age >= CODE_LIFETIME_MS) expire();
      else if (age >= CODE_RENEW_MS) void onqrCode(true);
      else scheduleRenewal(codeAt + CODE_RENEW_MS - Date.now());
    },
    /** The screen is out of view: no codes are asked for meanwhile (the expiry still clears an old one). */
    onHide(): void {
      onView = false;
      timers.clearTimeout(renewTimer);
      renewTimer = undefined;
    },
    onUnmount(): void {
      closed = true;
      stopTimers();
      bus.off(CHOOSE_ENTRANCE, onChoose);
      endDrawing();
    },
  };
}

export type EntranceModel = ReturnType<typeof createEntranceModel>;
