import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

/**
 * The deployment journey (e2e/deploy/*.deploy.ts) against nginx in front of
 * the stand-in. Only `node e2e/deploy/run.mjs` runs it: it starts nginx and
 * the service and hands their addresses over in DEPLOY_* settings. The
 * browser is that of the other browser tests, trusting the run's certificate
 * by the hash of its key (DEPLOY_SPKI) and no other.
 */
const spki = process.env.DEPLOY_SPKI;
if (!spki) throw new Error('the deployment journey runs through `node e2e/deploy/run.mjs`, which starts nginx and the service');

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.deploy.ts',
  outputDir: '../../test-results/deploy',
  fullyParallel: true,
  workers: 2,
  timeout: 60_000,
  use: {
    ...base.use,
    launchOptions: {
      ...base.use?.launchOptions,
      args: [...(base.use?.launchOptions?.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`],
    },
  },
});
