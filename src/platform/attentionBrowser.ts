/**
 * The browser's side of `Attention`: the sound, the vibration and the
 * notifications (platform/attention.ts has the interfaces and the stand-in
 * that loads this after the first screen).
 */
import { createLogger } from './log';
import { OPEN_MESSAGE, notificationPermissionNow, phoneCanVibrate, type Attention, type NotificationPermissionState } from './attention';

const log = createLogger('platform/attention');

/** Two short rising tones, some 300 ms. */
function beep(audio: AudioContext): void {
  // Starts 10 ms ahead of the audio clock. The second tone begins 160 ms after the first and stops
  // 150 ms later, so the pair spans 310 ms.
  const t0 = audio.currentTime + 0.01;
  for (const [i, freq] of [880, 1175].entries()) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    const at = t0 + i * 0.16;
    // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. The gain
    // peaks after 20 ms and is down again at 140 ms, before the oscillator stops at 150 ms, which
    // avoids a click.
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

  // Creates the one shared context on first use and reuses it afterwards. Resuming is not awaited,
  // so the context returned may still be suspended. If the constructor throws, `audio` stays unset
  // and a later call tries again.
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
    canVibrate: phoneCanVibrate,
    vibrate() {
      try {
        nav?.vibrate?.([200, 100, 200]);
      } catch (e) {
        log.info('the phone did not vibrate', e);
      }
    },
    // Gives false only when no context could be opened; a beep that throws is logged and still
    // gives true. `openAudio` runs synchronously, keeping it within the tap that called this.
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
      // Does nothing when already armed or once a context exists, so repeated calls add no second
      // pair of listeners.
      if (armed || audio || typeof window === 'undefined') return;
      armed = true;
      const unlock = () => {
        // Whichever comes first, tap or key, removes both listeners. The capture flag must match
        // the one used when adding, or the removal has no effect.
        window.removeEventListener('pointerdown', unlock, true);
        window.removeEventListener('keydown', unlock, true);
        openAudio();
      };
      window.addEventListener('pointerdown', unlock, true);
      window.addEventListener('keydown', unlock, true);
    },
    playSound() {
      // Tones scheduled on a suspended context would wait and sound late, when it resumes, so they
      // are dropped instead.
      if (!audio || audio.state !== 'running') return;
      try {
        beep(audio);
      } catch (e) {
        log.info('the sound did not play', e);
      }
    },
    notificationPermission: notificationPermissionNow,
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
        // `getRegistration` settles even when no worker is registered, whereas
        // `serviceWorker.ready` would keep waiting.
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
            // Drops the whole query but keeps the hash, so a reload does not open the same address
            // again. `open` was read beforehand.
            history.replaceState(history.state, '', location.pathname + location.hash);
          } catch {
            /* the address stays as it is */
          }
          // Deferred so that the handler runs only after `onNotificationOpen` has returned to its
          // caller.
          queueMicrotask(() => handler(open));
        }
      }
    },
  };
}
