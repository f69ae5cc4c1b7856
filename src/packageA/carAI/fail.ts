/**
 * The failure page: "重新识别" opens a popup; its "确定" takes a new photo.
 * The page then replaces itself: by the success card when the plate was read
 * and its owner has a phone, else by a fresh failure page (a refusal of
 * another kind shows its message first).
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { recognised, recognitionAttempt, tellRefusal, vehicleOf } from './recognition';

export const SUCCESS_PAGE = 'packageA/carAI/identifyCar';
export const FAIL_PAGE = 'packageA/carAI/fail';

export function createFailModel(ctx: AppContext) {
  const { platform } = ctx;
  const { nav } = platform;
  const state = reactive({ showPopup: false });
  let closed = false;
  let busy = false;

  function toPage(): void {
    state.showPopup = true;
  }

  function closePopup(): void {
    state.showPopup = false;
  }

  async function onidentifyBrand(): Promise<void> {
    if (closed || busy) return;
    let end;
    try {
      end = await recognitionAttempt(ctx, { chosen: () => (busy = true), uploaded: closePopup });
    } finally {
      busy = false;
    }
    if (closed || end.kind !== 'answered') return;
    const answer = end.answer;
    tellRefusal(ctx, answer);
    const next = recognised(answer) && vehicleOf(answer).ownerPhone !== '' ? SUCCESS_PAGE : FAIL_PAGE;
    closed = true;
    void nav.replace(buildUrl(next, { data: answer }));
  }

  return {
    state,
    toPage,
    closePopup,
    onidentifyBrand,
    onLoad() {},
    onUnload() {
      closed = true;
    },
  };
}

export type FailModel = ReturnType<typeof createFailModel>;
