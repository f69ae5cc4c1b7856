/** App information: product name and installed version, the legal pages and the version page. */
import { computed } from 'vue';
import type { AppContext } from '@/context';
import { createVersionCheck } from '@/common/version';

export interface InfoEntry {
  title: string;
  url: string;
  /** the entry shows the version label instead of an arrow */
  version?: boolean;
}

export const MENU: readonly InfoEntry[] = [
  { title: '隐私政策', url: '/pages/login/secret' },
  { title: '软件许可服务协议', url: '/pages/login/agreement' },
  { title: '版本更新', url: '/packageA/my/newVersion', version: true },
];

export function createAppInfoModel(ctx: AppContext) {
  const check = createVersionCheck(ctx, ctx.log('packageA/appinfo/appinfo'));
  const state = check.state;
  return {
    state,
    menu: MENU,
    versionLabel: computed(() => (state.newVersion ? '发现新版本' : `V${state.nowVersionName}`)),
    version: check.version,
    menuClick(item: InfoEntry): void {
      void ctx.platform.nav.push(item.url);
    },
    onLoad(): void {
      void check.version();
    },
    onUnload(): void {
      check.close();
    },
  };
}
