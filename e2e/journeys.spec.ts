/**
 * The main journey of each area (e2e/journeys/journeys.ts) in Chromium; the
 * same journeys run in WebKit from e2e/webkit/journeys.test.ts.
 */
import { test } from './fixtures';
import { JOURNEYS, NOT_LEAVING_ORIGIN } from './journeys/journeys';
import { playwrightScreen } from './journeys/playwrightScreen';
import { startService } from './journeys/service';

test.describe('journeys', () => {
  for (const journey of JOURNEYS) {
    test(journey.name, async ({ page }) => {
      test.setTimeout(90_000);
      const service = await startService();
      try {
        const s = playwrightScreen(page, service.url);
        await journey.run({ s, service });
        await NOT_LEAVING_ORIGIN({ s, service });
      } finally {
        await service.close();
      }
    });
  }
});
