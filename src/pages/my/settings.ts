/**
 * The user's own settings in "我的": how new orders to grab are announced
 * (sound, vibration, system notification), "下班免打扰", and the theme. They
 * are kept per user on the phone (store/settings.ts); all is off at first.
 *
 * The phone's permissions are asked only when the user turns a thing on,
 * inside that tap: the sound is unlocked (and heard once), the vibration felt
 * once, and the notification permission asked. A notification the browser
 * does not allow stays off and says why.
 */
import { computed } from 'vue';
import type { AppContext } from '@/context';
import type { ThemeChoice } from '@/store/settings';

export const REMIND_HEADING = '新报事提醒';
export const DISPLAY_HEADING = '显示';
export const SOUND_LABEL = '提示音';
export const VIBRATE_LABEL = '振动';
export const NOTIFY_LABEL = '系统通知';
export const NOTIFY_HINT = '应用在后台时提醒';
export const QUIET_LABEL = '下班免打扰';
export const QUIET_HINT = '开启后不再提醒新报事，角标照常更新';
export const THEME_LABEL = '深色模式';
export const THEME_NAMES: Readonly<Record<ThemeChoice, string>> = { system: '跟随系统', light: '浅色', dark: '深色' };
export const NO_NOTIFICATIONS_TEXT = '本机不支持系统通知';
export const NOTIFICATIONS_REFUSED_TEXT = '未获得通知权限，请在系统设置中允许通知';

export type Switch = 'sound' | 'vibrate' | 'notify' | 'quiet';

export function createSettingsModel(ctx: AppContext) {
  const { settings, platform } = ctx;
  const { attention, ui } = platform;
  let asking = false;

  async function turn(name: Switch, on: boolean): Promise<void> {
    if (!on) {
      settings.set(name, false);
      return;
    }
    if (name === 'sound') {
      await attention.unlockSound();
    } else if (name === 'vibrate') {
      attention.vibrate();
    } else if (name === 'notify') {
      // one permission prompt at a time
      if (asking) return;
      asking = true;
      try {
        let permission = attention.notificationPermission();
        if (permission === 'unsupported') {
          ui.toast(NO_NOTIFICATIONS_TEXT);
          return;
        }
        if (permission === 'default') permission = await attention.askNotificationPermission();
        if (permission !== 'granted') {
          ui.toast(NOTIFICATIONS_REFUSED_TEXT);
          return;
        }
      } finally {
        asking = false;
      }
    }
    settings.set(name, true);
  }

  return {
    state: settings.state,
    /** the phone can vibrate (not on iPhones): the vibration switch shows only then */
    canVibrate: computed(() => attention.canVibrate()),
    /** a tap on a switch: the other position */
    toggle: (name: Switch) => turn(name, !settings.state[name]),
    turn,
    chooseTheme(choice: ThemeChoice): void {
      settings.set('theme', choice);
    },
  };
}

export type SettingsModel = ReturnType<typeof createSettingsModel>;
