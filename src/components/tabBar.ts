import { reactive, type InjectionKey } from 'vue';
import type { KeyValueStorage } from '@/platform/storage';
import { KEYS } from '@/store';

/** One item of the main page's tab bar. */
export interface TabItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  /** handed along with a tap; the screens live inside the main page, so nothing is opened by it */
  pagePath: string;
}

export const TABS: readonly TabItem[] = [
  { text: '首页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home_active.png', pagePath: '/pages/home' },
  { text: '智慧门禁', iconPath: '/static/tabbar/nav.png', selectedIconPath: '/static/tabbar/nav_active.png', pagePath: '/pages/entrance' },
  { text: '我的', iconPath: '/static/tabbar/my.png', selectedIconPath: '/static/tabbar/my_active.png', pagePath: '/pages/userCent' },
];

export const TAB_COLOR = 'var(--velmora-text-2)';
export const TAB_SELECTED_COLOR = 'var(--velmora-indigo)';

/** The main page's `_mainFuncInit`, handed down to every component inside the main page. */
export const MAIN_FUNC_INIT: InjectionKey<() => void> = Symbol('velmora.mainFuncInit');

/** A stored tab index as a tab of the bar; anything else (missing, garbage) is the first tab. */
export function tabIndex(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n < TABS.length ? n : 0;
}

export interface TabBarDeps {
  storage: KeyValueStorage;
  mainFuncInit: () => void;
}

export function createTabBarModel(deps: TabBarDeps, initial = 0) {
  const state = reactive({ selected: tabIndex(initial) });

  /** Makes `index` the selected item. */
  function getSetting(index: unknown): void {
    state.selected = tabIndex(index);
  }

  /** A tap on item `i`: remember it, select it and let the main page show it. */
  function switchTabFunc(i: number, _path?: string): void {
    const index = tabIndex(i);
    deps.storage.set(KEYS.setStatusIndexFunc, index);
    state.selected = index;
    deps.mainFuncInit();
  }

  return { state, getSetting, switchTabFunc };
}

export type TabBarModel = ReturnType<typeof createTabBarModel>;
