/**
 * The phone's own settings of each user: how new work is announced and the
 * screen's theme. They are kept on the phone under one key, by user id, so a
 * phone shared between shifts keeps each user's choice; nobody signed in (the
 * login page) has the defaults. Everything is off until the user turns it on,
 * and the theme follows the phone.
 *
 * `state` is the signed-in user's settings; `sync()` reads them again when the
 * session's user has changed (a sign-in, a sign-out), and `set` keeps a change.
 * Garbage in storage reads as the defaults, field by field.
 */
import { reactive, readonly } from 'vue';
import type { KeyValueStorage } from '@/platform/storage';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export interface UserSettings {
  /** a short sound when new orders to grab are announced */
  sound: boolean;
  /** the phone vibrates when new orders to grab are announced */
  vibrate: boolean;
  /** a system notification while the app is hidden */
  notify: boolean;
  /** "下班免打扰": every announcement is muted (the badges still follow) */
  quiet: boolean;
  theme: ThemeChoice;
}

export const DEFAULT_SETTINGS: Readonly<UserSettings> = Object.freeze({ sound: false, vibrate: false, notify: false, quiet: false, theme: 'system' });

/** The storage key: `{ [userId]: UserSettings }`. */
export const SETTINGS_KEY = 'userSettings';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A user's settings out of what storage holds; each field that is not of its kind is the default. */
export function settingsOf(stored: unknown): UserSettings {
  const r = isRecord(stored) ? stored : {};
  const flag = (name: keyof Omit<UserSettings, 'theme'>) => (typeof r[name] === 'boolean' ? (r[name] as boolean) : DEFAULT_SETTINGS[name]);
  const theme = THEME_CHOICES.includes(r.theme as ThemeChoice) ? (r.theme as ThemeChoice) : DEFAULT_SETTINGS.theme;
  return { sound: flag('sound'), vibrate: flag('vibrate'), notify: flag('notify'), quiet: flag('quiet'), theme };
}

export interface SettingsDeps {
  storage: KeyValueStorage;
  /** the signed-in user's id as text, "" when nobody is signed in */
  user: () => string;
}

export function createSettings(deps: SettingsDeps) {
  const state = reactive<UserSettings & { user: string }>({ ...DEFAULT_SETTINGS, user: '' });

  const all = (): Record<string, unknown> => {
    const v = deps.storage.get(SETTINGS_KEY);
    return isRecord(v) ? v : {};
  };

  function read(user: string): void {
    Object.assign(state, user ? settingsOf(all()[user]) : { ...DEFAULT_SETTINGS }, { user });
  }

  /** Reads the settings again when the session's user is another one than last time. */
  function sync(): void {
    const user = deps.user();
    if (user !== state.user) read(user);
  }

  read(deps.user());

  return {
    state: readonly(state),
    sync,
    /** Changes one setting of the signed-in user and keeps it (nobody signed in: nothing changes). */
    set<K extends keyof UserSettings>(name: K, value: UserSettings[K]): void {
      sync();
      if (!state.user) return;
      const stored = all();
      const next = settingsOf({ ...settingsOf(stored[state.user]), [name]: value });
      state[name] = next[name] as (typeof state)[K];
      deps.storage.set(SETTINGS_KEY, { ...stored, [state.user]: next });
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
