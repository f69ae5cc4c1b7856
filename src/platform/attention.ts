/**
 * How the phone gets its user's attention, and whether the app is seen:
 *
 *   presence   the app on screen or hidden (the page's visibility), the
 *              network there or gone as far as the phone knows
 *   attention  a vibration (none on iPhones: `canVibrate()` says so), a short
 *              sound and a system notification through the service worker
 *
 * The sound follows the browsers' autoplay rule: it plays only once a tap of
 * the user has unlocked it (`unlockSound`, called inside the tap on its
 * switch). After a reload the first tap anywhere unlocks it again, silently,
 * once `armSound()` was called for a user who has it on.
 *
 * A tapped notification opens the app (or brings it to the front) and asks it
 * to open the address it carries (`onNotificationOpen`); the service worker's
 * side is `public/sw-notify.js`. The browser's code of the sound, the
 * vibration and the notifications (attentionBrowser.ts) loads after the
 * first screen, behind `lazyAttention`.
 */
import { createLogger } from './log';

const log = createLogger('platform/attention');

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Presence {
  /** the app is on screen */
  visible(): boolean;
  /** the app was hidden or came back; gives back the way to stop listening */
  onVisibility(handler: (visible: boolean) => void): () => void;
  /** the network is there as far as the phone knows */
  online(): boolean;
  onOnline(handler: () => void): () => void;
  onOffline(handler: () => void): () => void;
}

export interface NotifyOptions {
  title: string;
  body: string;
  /** a notification with the same tag replaces the one before */
  tag: string;
  /** the app's address (`/path?query`) a tap on it opens */
  url: string;
}

export interface Attention {
  canVibrate(): boolean;
  vibrate(): void;
  /** inside the user's own tap: unlocks the sound and plays it once, so the user hears what it is; false where there is no sound */
  unlockSound(): Promise<boolean>;
  /** the next tap anywhere unlocks the sound without playing it (after a reload, for a user who has it on) */
  armSound(): void;
  /** the short sound, when it has been unlocked (nothing otherwise) */
  playSound(): void;
  notificationPermission(): NotificationPermissionState;
  /** asks the browser's permission (inside the user's tap) */
  askNotificationPermission(): Promise<NotificationPermissionState>;
  /** shows a system notification; false when it could not be shown */
  notify(o: NotifyOptions): Promise<boolean>;
  /** a notification of the app was tapped: the address it opens */
  onNotificationOpen(handler: (url: string) => void): void;
}

/** What the service worker posts to the app when one of its notifications was tapped. */
export const OPEN_MESSAGE = 'velmora-open';

/** Whether the phone can vibrate (iPhones cannot). */
export function phoneCanVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** The browser's notification permission as it stands. */
export function notificationPermissionNow(): NotificationPermissionState {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N || typeof navigator === 'undefined' || !navigator.serviceWorker) return 'unsupported';
  return N.permission as NotificationPermissionState;
}

/**
 * The attention of the app until its code has loaded (after the first
 * screen, platform/attentionBrowser.ts): the questions are answered at once,
 * the rest waits for the code. The sound is unlocked inside a tap in "我的",
 * long after the code is there.
 */
export function lazyAttention(load: () => Promise<Attention>): Attention {
  let real: Attention | undefined;
  const ready = () =>
    load().then((a) => {
      real = a;
      return a;
    });
  const later = (f: (a: Attention) => void) => {
    if (real) f(real);
    else void ready().then(f, (e: unknown) => log.info('the attention code did not load', e));
  };
  return {
    canVibrate: phoneCanVibrate,
    notificationPermission: notificationPermissionNow,
    vibrate: () => later((a) => a.vibrate()),
    playSound: () => later((a) => a.playSound()),
    armSound: () => later((a) => a.armSound()),
    onNotificationOpen: (handler) => later((a) => a.onNotificationOpen(handler)),
    unlockSound: () => (real ? real.unlockSound() : ready().then((a) => a.unlockSound())),
    askNotificationPermission: () => (real ? real.askNotificationPermission() : ready().then((a) => a.askNotificationPermission())),
    notify: (o) => (real ? real.notify(o) : ready().then((a) => a.notify(o))),
  };
}

export function createBrowserPresence(): Presence {
  const doc = typeof document !== 'undefined' ? document : undefined;
  const listen = (target: EventTarget | undefined, name: string, fn: () => void) => {
    target?.addEventListener(name, fn);
    return () => target?.removeEventListener(name, fn);
  };
  const win = typeof window !== 'undefined' ? window : undefined;
  return {
    visible: () => !doc || doc.visibilityState !== 'hidden',
    onVisibility: (handler) => listen(doc, 'visibilitychange', () => handler(doc?.visibilityState !== 'hidden')),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline: (handler) => listen(win, 'online', handler),
    onOffline: (handler) => listen(win, 'offline', handler),
  };
}
