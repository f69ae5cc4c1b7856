#!/usr/bin/env node
/**
 * Browser tests: builds the app (vite build) into a folder of this run, then
 * runs `playwright test` with the given arguments against it and removes the
 * folder. The private folder keeps a build started elsewhere meanwhile (which
 * empties dist/) from pulling files away under the running tests. Exits with
 * Playwright's exit code.
 *
 * With E2E_SKIP_BUILD=1 nothing is built: the tests serve E2E_STATIC_DIR when
 * set, else dist/.
 *
 *   npm run test:e2e                       everything: Chromium, then the journeys in WebKit
 *                                          even when Chromium failed (E2E_WEBKIT=0 leaves WebKit out)
 *   npm run test:e2e -- e2e/login.spec.ts  one file (any playwright argument)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnInherit } from './spawnInherit.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function run(bin, args, env = process.env) {
  return spawnInherit(process.execPath, [bin, ...args], { cwd: root, env });
}

const args = process.argv.slice(2);

const env = { ...process.env };
let built;
if (process.env.E2E_SKIP_BUILD !== '1') {
  built = mkdtempSync(join(tmpdir(), 'velmora-e2e-app-'));
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const code = await run(vite, ['build', '--logLevel', 'warn', '--outDir', built, '--emptyOutDir']);
  if (code !== 0) {
    console.error(`vite build failed (exit ${code})`);
    rmSync(built, { recursive: true, force: true });
    process.exit(code);
  }
  env.E2E_STATIC_DIR = built;
}

const playwright = join(dirname(require.resolve('@playwright/test/package.json')), 'cli.js');
const chromium = await run(playwright, ['test', ...args], env);
let code = chromium;
// The journeys again in WebKit, on the same build, when the whole set runs (no arguments) and E2E_WEBKIT is
// not 0: whatever Chromium's result, so that a red run still tells how WebKit fares. Either failing fails the run.
if (args.length === 0 && process.env.E2E_WEBKIT !== '0') {
  const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const webkit = await run(tsx, ['--test', '--test-reporter=spec', 'e2e/webkit/journeys.test.ts'], env);
  const said = (c) => (c === 0 ? 'passed' : `failed (exit ${c})`);
  console.log(`browser tests: Chromium ${said(chromium)}, WebKit journeys ${said(webkit)}`);
  code = chromium !== 0 ? chromium : webkit;
}
if (built) rmSync(built, { recursive: true, force: true });
process.exit(code);
