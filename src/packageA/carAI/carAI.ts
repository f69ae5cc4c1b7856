/**
 * The capture screen: photograph a plate, and see who owns the vehicle.
 * An unreadable photo offers a retry; any other answer opens the result
 * form (a refusal shows its message first, and the form stays empty).
 */
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { recognitionAttempt, tellRefusal, unreadable } from './recognition';

export const RESULT_PAGE = 'packageA/carAI/identifyResult';
export const RECORD_PAGE = 'packageA/carAI/identifyRecord';
export const RETRY_TITLE = '车辆识别';
export const RETRY_TEXT = '识别异常，请重新识别';
export const RETRY_BUTTON = '重新识别';

export function createCarAIModel(ctx: AppContext) {
  const { platform } = ctx;
  const { ui, nav } = platform;
  let closed = false;
  /** a photo is being uploaded or read: a repeat tap sends nothing */
  let busy = false;

  function toPage(path: string): void {
    void nav.push(buildUrl(path));
  }

  async function onidentifyBrand(): Promise<void> {
    if (closed || busy) return;
    let end;
    try {
      end = await recognitionAttempt(ctx, { chosen: () => (busy = true) });
    } finally {
      busy = false;
    }
    if (closed || end.kind !== 'answered') return;
    const answer = end.answer;
    if (unreadable(answer)) {
      const again = await ui.confirm({ title: RETRY_TITLE, content: RETRY_TEXT, confirmText: RETRY_BUTTON });
      if (again && !closed) void onidentifyBrand();
      return;
    }
    tellRefusal(ctx, answer);
    void nav.push(buildUrl(RESULT_PAGE, { data: answer }));
  }

  return {
    toPage,
    onidentifyBrand,
    onLoad() {},
    onUnload() {
      closed = true;
    },
  };
}

export type CarAIModel = ReturnType<typeof createCarAIModel>;
