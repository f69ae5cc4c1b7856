import { createLogger } from './log';
import { version } from '../../package.json';
import { versionCodeOf } from './appVersion';

const log = createLogger('platform/device');

export type PlatformName = 'android' | 'ios' | 'other';

/**
 * The native app around the pages, when there is one: its web view names it
 * in the user agent as `VelmoraShell/android` or `VelmoraShell/ios`. Without
 * one the app runs as a web app (a browser tab or an installed web app).
 */
export type NativeShell = 'android' | 'ios';

export interface SystemInfo {
  platform: PlatformName;
  pixelRatio: number;
  screenWidth: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface AppInfo {
  name: string;
  versionName: string;
  versionCode: number;
}

/** The app's version is package.json's: one number for the build, the service's comparison and the release. */
export const APP_INFO: AppInfo = { name: 'Velmora', versionName: version, versionCode: versionCodeOf(version) };

export interface ElementRect {
  top: number;
  height: number;
  width: number;
  left: number;
}

export interface Device {
  systemInfo(): SystemInfo;
  appInfo(): AppInfo;
  /** the native shell the app runs in, or null when it runs as a web app */
  shell(): NativeShell | null;
  /** hands an address to the system (browser, downloader, store); an empty one opens nothing */
  openURL(url: string): void;
  /** leaves the app */
  quit(): void;
  makePhoneCall(phone: string): void;
  /** position and size of the first element matching the selector, or null */
  measure(selector: string): Promise<ElementRect | null>;
}

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'other';
}

export function shellFromUserAgent(ua: string): NativeShell | null {
  const m = /\bVelmoraShell\/(android|ios)\b/i.exec(ua);
  return m ? (m[1].toLowerCase() as NativeShell) : null;
}

export function createBrowserDevice(): Device {
  const openURL = (url: string) => {
    try {
      // An empty address has nothing to open: the app stays as it is.
      if (url.trim() === '') log.info('asked to open an empty address; nothing to open');
      else window.open(url, '_blank', 'noopener');
    } catch (e) {
      log.error('opening an address failed', e);
    }
  };
  return {
    systemInfo() {
      return {
        platform: platformFromUserAgent(navigator.userAgent),
        pixelRatio: window.devicePixelRatio || 1,
        screenWidth: window.screen?.width || window.innerWidth,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      };
    },
    appInfo: () => ({ ...APP_INFO }),
    shell: () => shellFromUserAgent(navigator.userAgent),
    openURL,
    quit() {
      try {
        window.close();
      } finally {
        // A browser tab that the script did not open stays; leave to an empty page instead.
        window.location.href = 'about:blank';
      }
    },
    makePhoneCall(phone) {
      window.location.href = `tel:${encodeURIComponent(phone)}`;
    },
    async measure(selector) {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, height: r.height, width: r.width, left: r.left };
    },
  };
}
