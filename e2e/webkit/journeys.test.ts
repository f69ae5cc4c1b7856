/**
 * The journeys of e2e/journeys/journeys.ts in WebKit: Debian's
 * WebKitWebDriver driving WebKitGTK's MiniBrowser (under Xvfb when there is no
 * display), one session and one fresh service per journey. Run by
 * `npm run test:e2e` after the Chromium tests, on the same build
 * (E2E_STATIC_DIR); node's test runner reports them.
 */
import { after, before, describe, it } from 'node:test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { JOURNEYS, NOT_LEAVING_ORIGIN } from '../journeys/journeys';
import { startService } from '../journeys/service';
import { startWebKitDriver, type Driver } from './webdriver';
import { webdriverScreen } from './webdriverScreen';

const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results', 'webkit');

describe('journeys in WebKit', () => {
  let driver: Driver;
  before(async () => {
    driver = await startWebKitDriver();
  });
  after(async () => {
    await driver?.stop();
  });

  for (const journey of JOURNEYS) {
    it(journey.name, { timeout: 90_000 }, async () => {
      const service = await startService();
      const session = await driver.newSession();
      try {
        const s = webdriverScreen(session, service.url);
        try {
          await journey.run({ s, service });
          await NOT_LEAVING_ORIGIN({ s, service });
        } catch (e) {
          // what the screen showed when the journey failed
          await mkdir(RESULTS, { recursive: true });
          const name = journey.name.replace(/[^\w\u4e00-\u9fff]+/g, '-').slice(0, 80);
          await writeFile(join(RESULTS, `${name}.png`), Buffer.from(await session.screenshot(), 'base64')).catch(() => undefined);
          throw e;
        }
      } finally {
        await session.close().catch(() => undefined);
        await service.close();
      }
    });
  }
});
