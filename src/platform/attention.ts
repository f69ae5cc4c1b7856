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
 * side is `public/sw-notify.js`.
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

/** Two short rising tones, some 300 ms. */
function beep(audio: AudioContext): void {
  const t0 = audio.currentTime + 0.01;
  for (const [i, freq] of [880, 1175].entries()) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    const at = t0 + i * 0.16;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.14);
    osc.connect(gain).connect(audio.destination);
    osc.start(at);
    osc.stop(at + 0.15);
  }
}

type AudioContextClass = new () => AudioContext;

export function createBrowserAttention(): Attention {
  const w = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  const AudioCtor: AudioContextClass | undefined = w.AudioContext ?? w.webkitAudioContext;
  let audio: AudioContext | undefined;
  let armed = false;

  function openAudio(): AudioContext | undefined {
    if (!AudioCtor) return undefined;
    try {
      audio ??= new AudioCtor();
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      return audio;
    } catch (e) {
      log.info('no sound on this phone', e);
      return undefined;
    }
  }

  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const N = (globalThis as { Notification?: typeof Notification }).Notification;

  return {
    canVibrate: () => typeof nav?.vibrate === 'function',
    vibrate() {
      try {
        nav?.vibrate?.([200, 100, 200]);
      } catch (e) {
        log.info('the phone did not vibrate', e);
      }
    },
    unlockSound() {
      const a = openAudio();
      if (!a) return Promise.resolve(false);
      try {
        beep(a);
      } catch (e) {
        log.info('the sound did not play', e);
      }
      return Promise.resolve(true);
    },
    armSound() {
      if (armed || audio || typeof window === 'undefined') return;
      armed = true;
      const unlock = () => {
        window.removeEventListener('pointerdown', unlock, true);
        window.removeEventListener('keydown', unlock, true);
        openAudio();
      };
      window.addEventListener('pointerdown', unlock, true);
      window.addEventListener('keydown', unlock, true);
    },
    playSound() {
      if (!audio || audio.state !== 'running') return;
      try {
        beep(audio);
      } catch (e) {
        log.info('the sound did not play', e);
      }
    },
    notificationPermission() {
      if (!N || !nav?.serviceWorker) return 'unsupported';
      return N.permission as NotificationPermissionState;
    },
    async askNotificationPermission() {
      if (!N || !nav?.serviceWorker) return 'unsupported';
      try {
        return (await N.requestPermission()) as NotificationPermissionState;
      } catch (e) {
        log.info('the notification permission could not be asked', e);
        return N.permission as NotificationPermissionState;
      }
    },
    async notify(o) {
      if (!N || N.permission !== 'granted' || !nav?.serviceWorker) return false;
      try {
        const reg = await nav.serviceWorker.getRegistration();
        if (!reg) return false;
        await reg.showNotification(o.title, { body: o.body, tag: o.tag, data: { url: o.url }, icon: './icons/icon-192.png' });
        return true;
      } catch (e) {
        log.info('the notification could not be shown', e);
        return false;
      }
    },
    onNotificationOpen(handler) {
      nav?.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
        const d = ev.data as { type?: unknown; url?: unknown } | null;
        if (d && d.type === OPEN_MESSAGE && typeof d.url === 'string') handler(d.url);
      });
      // a notification tapped while the app was closed opens it with the address in `?open=`
      if (typeof location !== 'undefined') {
        const open = new URLSearchParams(location.search).get('open');
        if (open) {
          try {
            history.replaceState(history.state, '', location.pathname + location.hash);
          } catch {
            /* the address stays as it is */
          }
          queueMicrotask(() => handler(open));
        }
      }
    },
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
