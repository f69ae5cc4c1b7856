/**
 * The result form: the recognised plate with its owner. Correcting the plate
 * looks the owner up again 500 ms after the last keystroke; only the lookup
 * of the text as it stands is applied, and a lookup that finds no owner (or
 * gets no answer) empties name and phone. "联系车主" dials the owner.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, isRecord } from '@/service/envelope';
import { parseAnswer, vehicleOf } from './recognition';

export const LOOKUP_DELAY_MS = 500;

export function createIdentifyResultModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { timers, device } = platform;

  const state = reactive({
    formData: { number: '', ownerName: '', ownerPhone: '' },
  });

  let closed = false;
  let timer: number | undefined;
  /** every change of the text makes earlier lookups stale */
  let seq = 0;

  async function lookup(v: string, mine: number): Promise<void> {
    const tmp = store.getUserInfo().tmpAddress;
    const community = isRecord(tmp) ? tmp.communityId : undefined;
    let env: unknown;
    try {
      env = (await api_server.getByCarNumber({ data: { community, number: v } })).data;
    } catch {
      // no answer: the owner of the text as it stands is unknown, so none is shown (nor dialled)
      env = undefined;
    }
    if (closed || mine !== seq) return;
    const data = isRecord(env) ? env.data : undefined;
    const owner = isRecord(data) && isRecord(data.owner) ? data.owner : undefined;
    state.formData = { number: v, ownerName: asText(owner?.ownerName), ownerPhone: asText(owner?.ownerPhone) };
  }

  /** The plate field changed. */
  function carNumChange(value: unknown): void {
    if (closed) return;
    const v = asText(value);
    state.formData.number = v;
    const mine = ++seq;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = undefined;
      void lookup(v, mine);
    }, LOOKUP_DELAY_MS);
  }

  function callLine(): void {
    const phone = state.formData.ownerPhone;
    if (phone !== '') device.makePhoneCall(phone);
  }

  return {
    state,
    carNumChange,
    callLine,
    canCall: () => state.formData.ownerPhone !== '',
    onLoad(query: Record<string, string>) {
      const answer = parseAnswer(query.data);
      if (answer && isRecord(answer.data)) state.formData = vehicleOf(answer);
    },
    onUnload() {
      closed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
    },
  };
}

export type IdentifyResultModel = ReturnType<typeof createIdentifyResultModel>;
