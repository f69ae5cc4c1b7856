/**
 * The smart-access screen: the community's gates, and a short-lived door
 * code for the chosen gate drawn as a QR code on a 267 px canvas. It lives
 * both as the main page's second tab and as the page `pages/entrance`.
 *
 * Only the latest code request counts: after a quick gate change or refresh
 * an older answer is dropped, and only the latest code is drawn.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { BusHandler } from '@/bus';
import { paintQrCode } from '@/components/qrCode';
import { buildUrl } from '@/platform/navigation';
import { asText, isOk, isRecord, msgOf, settle } from '@/service/envelope';
import { CHOOSE_ENTRANCE, kindOf, sameGateId, type GateRecord } from './gates';

export const CHOOSER_PAGE = '/pages/chooseEntrance/chooseEntrance';
export const QRCODE_SIZE = 267;
export const QRCODE_MARGIN = 10;
export const NO_CODE_TEXT = '无法显示二维码，请稍后再试';
export const DRAWING_TEXT = '生成二维码中';
/** horizontal room of one gate tag, px */
export const TAG_WIDTH = 80;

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
  });

  /** the canvas element's id, unique per screen (the tab and the page may both be alive) */
  const canvasId = `customqrcode-${++instances}`;
  let closed = false;
  let listSeq = 0;
  let codeSeq = 0;
  /** the indicator "生成二维码中" is on screen */
  let drawing = false;

  function endDrawing(): void {
    if (!drawing) return;
    drawing = false;
    ui.hideLoading();
  }

  const communityId = () => {
    const tmp = store.getUserInfo().tmpAddress;
    return isRecord(tmp) ? tmp.communityId : undefined;
  };

  /** Loads the community's gates, selects the first and asks for its code. */
  async function api_accessControl_getOperateList(): Promise<void> {
    const mine = ++listSeq;
    const env = await settle(api_server.accessControl_getOperateList({ data: { community: communityId() } }), () => !closed && mine === listSeq);
    if (!env || !isOk(env)) return;
    const data = isRecord(env) ? env.data : undefined;
    // an answer without a list brings nothing to show
    if (!Array.isArray(data)) return;
    const list = data.filter(isRecord) as GateRecord[];
    state.entranceList = list;
    state.entranceCheck = list[0] ?? {};
    state.scrollLeft = 0;
    void onqrCode();
  }

  /** Asks for a fresh code of the selected gate; the latest request alone is shown. */
  async function onqrCode(): Promise<void> {
    if (closed) return;
    const mine = ++codeSeq;
    if (state.entranceList.length === 0) {
      state.qrcodeTextRandom = '';
      return;
    }
    const gate = state.entranceCheck;
    const env = await settle(
      api_server.accessControl_addQrCode({ data: { community: gate.accessControlCommunity, deviceId: gate.accessControlId } }),
      () => !closed && mine === codeSeq,
    );
    if (!env) {
      // no answer: a code still shown may belong to another gate, so none is shown
      if (closed || mine !== codeSeq) return;
      endDrawing();
      state.qrcodeTextRandom = '';
      ui.toast(NO_CODE_TEXT);
      return;
    }
    const data = isRecord(env) ? env.data : undefined;
    const text = isRecord(data) ? asText(data.qrCode) : '';
    if (!isOk(env) || text === '') {
      endDrawing();
      state.qrcodeTextRandom = '';
      ui.toast(isOk(env) ? NO_CODE_TEXT : msgOf(env, NO_CODE_TEXT));
      return;
    }
    state.qrcodeTextRandom = text;
    state.qrcodeDate = validityField(isRecord(data) ? data.date : '');
    drawing = true;
    ui.loading(DRAWING_TEXT);
    timers.setTimeout(() => {
      if (closed || mine !== codeSeq) return;
      void makeCustom();
    }, 100);
  }

  /** Draws the current code on the canvas. */
  async function makeCustom(): Promise<void> {
    const text = state.qrcodeTextRandom;
    const seq = codeSeq;
    try {
      if (text === '') return;
      const matrix = await platform.qr(text);
      // a newer code may have come in while the encoder was loading
      if (closed || seq !== codeSeq || text !== state.qrcodeTextRandom) return;
      const painter = platform.canvas(canvasId, QRCODE_SIZE);
      if (!painter) return;
      paintQrCode(painter, matrix, QRCODE_SIZE, QRCODE_MARGIN);
    } catch (e) {
      logger.error('the door code could not be drawn', e);
      ui.toast(NO_CODE_TEXT);
    } finally {
      if (seq === codeSeq) endDrawing();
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
    onUnmount(): void {
      closed = true;
      bus.off(CHOOSE_ENTRANCE, onChoose);
      endDrawing();
    },
  };
}

export type EntranceModel = ReturnType<typeof createEntranceModel>;
