/** The success card: the plate that was read, its owner, and a call to the owner. */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { isRecord } from '@/service/envelope';
import { parseAnswer, vehicleOf } from './recognition';

export function createIdentifyCarModel(ctx: AppContext) {
  const { device } = ctx.platform;
  const state = reactive({ onLoadData: { number: '', ownerName: '', ownerPhone: '' } });
  return {
    state,
    onPhone(): void {
      if (state.onLoadData.ownerPhone !== '') device.makePhoneCall(state.onLoadData.ownerPhone);
    },
    onLoad(query: Record<string, string>) {
      const answer = parseAnswer(query.data);
      if (answer && isRecord(answer.data)) state.onLoadData = vehicleOf(answer);
    },
  };
}

export type IdentifyCarModel = ReturnType<typeof createIdentifyCarModel>;
