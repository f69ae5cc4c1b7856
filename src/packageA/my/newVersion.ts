/** The version page: the newest version's notes and the update, when it is not the installed one. */
import { computed } from 'vue';
import type { AppContext } from '@/context';
import { asText } from '@/service/envelope';
import { createVersionCheck, startUpdate } from '@/common/version';

export function createNewVersionModel(ctx: AppContext) {
  const log = ctx.log('packageA/my/newVersion');
  const check = createVersionCheck(ctx, log);
  const state = check.state;
  return {
    state,
    /** "发现新版本（V2.1.3)" */
    heading: computed(() => `发现新版本（V${asText(state.versionobj.versionName)})`),
    remark: computed(() => asText(state.versionobj.versionRemark)),
    version: check.version,
    /** "立即更新" */
    toUpdate(): void {
      void startUpdate(ctx.platform, asText(state.versionobj.versionUrl), log);
    },
    onLoad(): void {
      void check.version();
    },
    onUnload(): void {
      check.close();
    },
  };
}
