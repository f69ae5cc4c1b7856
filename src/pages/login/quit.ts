import type { Platform } from '@/platform';
import { createLogger } from '@/platform/log';

const log = createLogger('pages/login/quit');

/**
 * Leaves the app, the way each platform allows it: Android quits through the
 * app runtime, iOS asks the application object to exit. Anywhere else there is
 * no runtime to quit; the device layer then leaves for an empty page. (Opening
 * an empty address is no way out: the update button of the main page opens
 * one on those platforms and the app must stay.)
 */
export function leaveApp(platform: Pick<Platform, 'device'>): void {
  const { device } = platform;
  let name: string;
  try {
    name = device.systemInfo().platform;
  } catch (e) {
    log.error('system information unavailable', e);
    name = 'other';
  }
  if (name !== 'android' && name !== 'ios') log.info(`no app runtime on "${name}"; leaving for an empty page`);
  device.quit();
}
