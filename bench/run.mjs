#!/usr/bin/env node
/**
 * Benchmarks of the production build (npm run bench). Prints one figure a
 * line as `name: value unit`, with its budget or the reference measured in the
 * same run beside it. Times are printed, never judged: the exit code is 0
 * unless the benchmark cannot run at all (build or browser start fails).
 *
 *   login bytes        gzip/brotli bytes of every response of a first start
 *                      up to an interactive login page, against the same for
 *                      a minimal Vue + Vant page (bench/minimal) built here
 *   largest lazy page  compressed bytes of the biggest lazily loaded page
 *   cold start         start to an enabled, visible "登录" button (4× CPU
 *                      slowdown, fresh browser profile each run), against the
 *                      minimal page's button
 *   dark start         the cold start with the phone dark: frames with a light ground, goal 0 (bench/darkStart.mjs)
 *   tab switch         on the main page, tap "我的" / "首页" until the screen
 *                      shows (4× CPU slowdown)
 *   qr                 level-H encode of a ~100 character text and drawing it
 *                      on the 302 px canvas (bench/qr, 4× CPU slowdown)
 *   slow4g cold start  the cold start above on an emulated slow 4G link (150
 *                      ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up), the app
 *                      served by the stand-in service as `npm start` serves it,
 *                      the minimal page served by the same static module
 *                      (server/staticApp.ts) with the same precompression
 *   warm start         a second start in the same profile, on the same slow 4G
 *                      link: code from the service worker's cache
 *   push work-order list  tap on "报事抢单" on the home dashboard until the
 *                      first order card shows (local link)
 *   draft restore completion  reload of a completion form holding a draft
 *                      with two photos until the restored text, the note and
 *                      both photos (from the phone) show (4× CPU slowdown)
 *
 *   outbox drain 20 readings  twenty readings kept in the outbox without a
 *                      network, sent once it returns: time to the twentieth
 *                      answer and per entry (bench/outboxDrain.mjs)
 *   outbox drain 200 with photos  two hundred registrations with a photo
 *                      each, sent against the service's write quota while the
 *                      same user asks for a door code every two seconds: the
 *                      time, per entry, and the live taps refused (goal 0)
 *
 *   live hour requests / bytes, live time to banner, live banner after
 *                      foreground: what the live counts cost in an hour of the
 *                      open home and how soon a new report reaches the banner
 *                      (bench/liveHome.mjs)
 *
 *   upload memory      peak memory of the stand-in service while fifty clients
 *                      send a 10 MB photo each at once (bench/uploadMemory.mjs)
 *
 * Settings: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_RUNS (cold start
 * and tab runs, default 5), BENCH_COLD_RUNS (the local cold start, default 15:
 * a start of some 100 ms moves by ±10 ms from run to run, so five runs give a
 * ratio that swings by 0.1), BENCH_WARM_RUNS (default 9: a second start varies
 * most with the machine's load), BENCH_QR_RUNS (default 200), BENCH_VERBOSE=1
 * (list every response counted in the bytes), BENCH_ONLY (a comma-separated
 * choice of bytes, lazy, cold, dark, slow4g, warm, tabs, qr, upload, drafts, outbox, outbox200, live, and the sections of
 * bench/scale.mjs: dashboard, firsttap, lists, opens, orders; default all),
 * BENCH_SCALE (the larger communities `opens` compares, e.g. 10,100).
 */
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { createServer } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';
import { runScaleSections } from './scale.mjs';
import { uploadMemory } from './uploadMemory.mjs';
import { outboxDrain, outboxDrainPhotos } from './outboxDrain.mjs';
import { darkStart } from './darkStart.mjs';
import { runLiveSections } from './liveHome.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', '.out');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const COLD_RUNS = Math.max(1, Number(process.env.BENCH_COLD_RUNS) || Math.max(15, RUNS));
const WARM_RUNS = Math.max(1, Number(process.env.BENCH_WARM_RUNS) || Math.max(9, RUNS));
const QR_RUNS = Math.max(10, Number(process.env.BENCH_QR_RUNS) || 200);
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((x) => x.trim()).filter(Boolean));
const want = (section) => ONLY.size === 0 || ONLY.has(section);
const CPU_RATE = 4;
const BYTES_BUDGET = 1.5;
const SLOW4G_RATIO_BUDGET = 1.25;
const WARM_BUDGET_MS = 300;
const PUSH_BUDGET_MS = 150;
const QR_BUDGET_MS = 10;
const DRAFT_RESTORE_BUDGET_MS = 400;
const DRAFT_TEXT = '已更换阀芯，试水无渗漏';
const DRAFT_PHOTOS = [join(ROOT, 'e2e', 'fixtures', 'images', 'repair-1.png'), join(ROOT, 'e2e', 'fixtures', 'images', 'repair-2.jpg')];
/** What the page logs once the restored completion shows (kept in step with watchRestoredCompletion). */
const RESTORED_MARK = 'velmora-bench: draft restored';
/** 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up (bytes per second for the protocol). */
const SLOW4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };
const DEMO_PHONE = '13800000000';
/** What the page logs once the login button is ready (kept in step with watchLoginButton). */
const READY_MARK = 'velmora-bench: login ready';
const QR_TEXT =
  'https://pay.velmora.example/order?communityId=1&reportingId=20240615000123&amount=128.00&sign=9f8e7d6c5b4a3f2e1d0c';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

// ---------------------------------------------------------------- helpers

const line = (name, value, unit, note) => console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}${note ? `  (${note})` : ''}`);
const VERBOSE = process.env.BENCH_VERBOSE === '1';
const na = (name, why) => console.log(`${name}: n/a  (${why})`);

function median(values) {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length;
const br = (buf) =>
  brotliCompressSync(buf, {
    params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: buf.length },
  }).length;

const ms = (n) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 0) : 'n/a');
const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

function errText(e) {
  return (e && e.message ? e.message : String(e)).split('\n')[0].slice(0, 200);
}

// ------------------------------------------------------------------ builds

function outputsOf(result) {
  const list = Array.isArray(result) ? result : [result];
  return list.flatMap((r) => (r && Array.isArray(r.output) ? r.output : []));
}

async function buildApp() {
  const outDir = join(OUT, 'app');
  const result = await viteBuild({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return { outDir, output: outputsOf(result) };
}

async function buildPage(name, extra = {}) {
  const outDir = join(OUT, name);
  // the same .br/.gz files beside the text files as the app's build writes
  const { precompressPlugin } = await tsImport(join(ROOT, 'vite.config.ts'), import.meta.url);
  await viteBuild({
    configFile: false,
    root: join(ROOT, 'bench', name),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), precompressPlugin()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { target: 'es2020', outDir, emptyOutDir: true, assetsInlineLimit: 2048 },
    ...extra,
  });
  return outDir;
}

/** The biggest page chunk loaded on demand, with the styles it brings along. */
function largestLazyPage(output) {
  const assets = new Map(output.filter((o) => o.type === 'asset').map((a) => [a.fileName, a]));
  const pages = output.filter(
    (o) => o.type === 'chunk' && o.isDynamicEntry && o.facadeModuleId && /[\\/]src[\\/].+\.vue$/.test(o.facadeModuleId),
  );
  let best;
  for (const c of pages) {
    const js = Buffer.from(c.code);
    const css = [...(c.viteMetadata?.importedCss ?? [])]
      .map((f) => assets.get(f)?.source)
      .filter((s) => s !== undefined)
      .map((s) => Buffer.from(s));
    const all = Buffer.concat([js, ...css]);
    const entry = {
      page: relative(join(ROOT, 'src'), c.facadeModuleId).split(sep).join('/'),
      file: c.fileName,
      raw: all.length,
      gzip: gz(js) + css.reduce((n, b) => n + gz(b), 0),
      brotli: br(js) + css.reduce((n, b) => n + br(b), 0),
    };
    if (!best || entry.gzip > best.gzip) best = entry;
  }
  return { count: pages.length, best };
}

// ----------------------------------------------------------------- servers

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** A plain static server for the reference pages. */
async function staticServer(dir) {
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(dir, path));
      if (!file.startsWith(dir)) throw new Error('outside');
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(ok)) };
}

/** A page served the way the stand-in service serves the app (server/staticApp.ts). */
async function servedLikeTheApp(dir) {
  const { serveApp } = await tsImport(join(ROOT, 'server', 'staticApp.ts'), import.meta.url);
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  await serveApp(app, { staticDir: dir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address.replace('localhost', '127.0.0.1').replace(/\/?$/, '/'), close: () => app.close() };
}

/** The stand-in service over a fresh database in `dir`; `prepare(db)` may add to its data first. */
async function startService(staticDir, dir, prepare) {
  const { build } = await tsImport(join(ROOT, 'server', 'app.ts'), import.meta.url);
  const uploadsDir = join(dir, 'uploads');
  await mkdir(uploadsDir, { recursive: true });
  const app = await build({ dbPath: join(dir, 'velmora.db'), uploadsDir, staticDir, logger: false });
  if (prepare) prepare(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address.replace('localhost', '127.0.0.1').replace(/\/?$/, '/'), close: () => app.close() };
}

// ----------------------------------------------------------------- browser

/**
 * Installed before any page script: watches each frame for a visible,
 * enabled "登录" button and keeps the time (ms since navigation start).
 */
function watchLoginButton() {
  const READY_MARK = 'velmora-bench: login ready';
  const w = window;
  const ready = () => {
    for (const b of document.querySelectorAll('button, [role="button"]')) {
      if ((b.textContent || '').trim() !== '登录') continue;
      if (b.disabled || b.getAttribute('aria-disabled') === 'true') continue;
      if (b.checkVisibility ? b.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : b.getClientRects().length > 0) return true;
    }
    return false;
  };
  const tick = () => {
    if (!ready()) return requestAnimationFrame(tick);
    w.__loginReady = performance.now();
    console.debug(READY_MARK);
  };
  requestAnimationFrame(tick);
}

/**
 * Waits for the page's own "login ready" message. Polling from outside
 * (waitForFunction) would compile Playwright's helper scripts inside the page
 * during the start being measured, some tens of ms of main-thread work under
 * the CPU slowdown that are no part of the app's start.
 */
function loginReady(page) {
  return page.waitForEvent('console', { predicate: (m) => m.text() === READY_MARK, timeout: 60_000 });
}

async function throttle(page, network) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return cdp;
}

/**
 * One cold start in a fresh profile: every response body until the login
 * button is ready (and the network has settled), and the time it took.
 */
async function coldStart(browser, url, { throttled, returning, network }) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (returning) {
      // A returning user without a session: the privacy notice was accepted before.
      await page.addInitScript(() => {
        if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
      });
    }
    await page.addInitScript(watchLoginButton);
    const bodies = [];
    page.on('response', (r) => {
      bodies.push(
        r.body().then(
          (b) => ({ url: r.url(), body: b }),
          () => null,
        ),
      );
    });
    if (throttled) await throttle(page, network);
    const ready = loginReady(page);
    await page.goto(url, { waitUntil: 'commit' });
    await ready;
    const time = await page.evaluate(() => window.__loginReady);
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    const got = (await Promise.all(bodies)).filter((x) => x !== null);
    return { time, responses: got };
  } finally {
    await context.close();
  }
}

function sizes(responses) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const { url, body } of responses) {
    raw += body.length;
    const g = gz(body);
    gzip += g;
    brotli += br(body);
    if (VERBOSE) console.log(`  ${String(g).padStart(7)} B gzip  ${String(body.length).padStart(7)} B  ${new URL(url).pathname}`);
  }
  return { raw, gzip, brotli, count: responses.length };
}

/** Signs in through the login page and waits for the home dashboard. */
async function signIn(page, url) {
  await page.addInitScript(() => {
    if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
  });
  await page.goto(url);
  const tick = page.getByRole('checkbox');
  await tick.click();
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入密码').fill('velmora123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('日常管理').first().waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * In the page: taps the tab labelled `label` and measures until `marker` is
 * visible and one more frame has been produced.
 */
async function tapTab(page, label, marker) {
  return page.evaluate(
    async ({ label, marker }) => {
      const visible = (el) => (el.checkVisibility ? el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : el.getClientRects().length > 0);
      const leaves = (text) =>
        [...document.querySelectorAll('body *')].filter((el) => el.childElementCount === 0 && (el.textContent || '').trim() === text);
      const tab = leaves(label).find(visible);
      if (!tab) throw new Error(`no tab "${label}"`);
      const item = tab.closest('button, [role="button"], a') ?? tab;
      // the tab is selected and its screen shows its marker (a screen not built yet has none)
      const shown = () => {
        if (item.getAttribute('aria-current') !== 'page' && !item.className.includes('active')) return false;
        const marks = leaves(marker);
        return marks.length === 0 || marks.some(visible);
      };
      const t0 = performance.now();
      item.click();
      await new Promise((ok, fail) => {
        const until = t0 + 10_000;
        const f = () => (shown() ? ok() : performance.now() > until ? fail(new Error(`"${marker}" never showed`)) : requestAnimationFrame(f));
        f();
      });
      await new Promise((ok) => requestAnimationFrame(() => ok()));
      return performance.now() - t0;
    },
    { label, marker },
  );
}

/**
 * A second start in one profile: the first start installs the service worker
 * (its precache complete once it is active), then a new page starts again,
 * throttled, with code from the worker's cache.
 */
async function warmStart(browser, url, network) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(() => {
      if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
    });
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise((ok) => reg.active?.addEventListener('statechange', ok));
    });
    await first.close();
    const page = await context.newPage();
    await page.addInitScript(watchLoginButton);
    await throttle(page, network);
    const ready = loginReady(page);
    await page.goto(url, { waitUntil: 'commit' });
    await ready;
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the second start was not served by the service worker');
    return page.evaluate(() => window.__loginReady);
  } finally {
    await context.close();
  }
}

/**
 * In the page: taps the dashboard entry `label` and measures until the first
 * order card (role "article") is visible and one more frame has been produced;
 * then goes back to the dashboard.
 */
async function pushList(page, label) {
  const t = await page.evaluate(async (label) => {
    const visible = (el) => (el.checkVisibility ? el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : el.getClientRects().length > 0);
    const entry = [...document.querySelectorAll('button, [role="button"]')].find((b) => (b.textContent || '').trim() === label && visible(b));
    if (!entry) throw new Error(`no entry "${label}"`);
    const t0 = performance.now();
    entry.click();
    await new Promise((ok, fail) => {
      const until = t0 + 10_000;
      const f = () =>
        [...document.querySelectorAll('article, [role="article"]')].some(visible)
          ? ok()
          : performance.now() > until
            ? fail(new Error('no order card showed'))
            : requestAnimationFrame(f);
      f();
    });
    await new Promise((ok) => requestAnimationFrame(() => ok()));
    return performance.now() - t0;
  }, label);
  await page.goBack();
  await page.getByText('日常管理').first().waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForFunction(
    () => ![...document.querySelectorAll('article, [role="article"]')].some((el) => el.getClientRects().length > 0 && el.checkVisibility?.() !== false),
    null,
    { timeout: 10_000 },
  );
  return t;
}

/** Closes the report notification the dashboard opens when orders are waiting. */
async function closeReportNotice(page) {
  const popup = page.getByRole('dialog', { name: /^报修通知（/ });
  const shown = await popup.waitFor({ state: 'visible', timeout: 3_000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await popup.getByRole('button', { name: '关闭' }).click();
    await popup.waitFor({ state: 'hidden' });
  }
}

/** A no-op tap in the same page: the time of one frame, the floor of any tab switch. */
async function frameFloor(page) {
  return page.evaluate(async () => {
    const t0 = performance.now();
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
    return performance.now() - t0;
  });
}

// ------------------------------------------------------------------ drafts

/**
 * Installed before any page script: watches each frame for the restored
 * completion (its text, the restored note and both photos loaded and shown)
 * and keeps the time (ms since navigation start).
 */
function watchRestoredCompletion(text) {
  const RESTORED_MARK = 'velmora-bench: draft restored';
  const visible = (el) => (el.checkVisibility ? el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : el.getClientRects().length > 0);
  const ready = () => {
    const area = [...document.querySelectorAll('textarea')].find((t) => t.value === text && visible(t));
    if (!area) return false;
    const note = [...document.querySelectorAll('[role="status"]')].some((n) => (n.textContent || '').includes('已恢复未提交的内容') && visible(n));
    if (!note) return false;
    return ['维修图片1', '维修图片2'].every((alt) => [...document.querySelectorAll(`img[alt="${alt}"]`)].some((img) => img.complete && img.naturalWidth > 0 && visible(img)));
  };
  const tick = () => {
    if (!ready()) return requestAnimationFrame(tick);
    // one more frame: what was found is on screen
    requestAnimationFrame(() => {
      window.__draftRestored = performance.now();
      console.debug(RESTORED_MARK);
    });
  };
  requestAnimationFrame(tick);
}

/**
 * Signs in, opens the completion of the first order being handled, types the
 * repair and adds two photos, waits until the draft holds both; then reloads
 * the page `runs` times under the CPU slowdown, each until the form is back.
 */
async function draftRestore(browser, url, runs) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signIn(page, url);
    await closeReportNotice(page);
    await page.getByRole('button', { name: '报事完成', exact: true }).click();
    await page.getByRole('article').first().getByRole('button', { name: '完成', exact: true }).click();
    await page.getByPlaceholder('请输入维修过程').fill(DRAFT_TEXT);
    for (const [i, file] of DRAFT_PHOTOS.entries()) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加维修图片' }).click();
      await (await chooser).setFiles(file);
      await page.getByRole('img', { name: `维修图片${i + 1}` }).waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByText('上传成功').waitFor({ state: 'hidden', timeout: 10_000 });
    }
    await page.waitForFunction(
      () =>
        new Promise((ok) => {
          const open = indexedDB.open('velmora-drafts');
          open.onerror = () => ok(false);
          open.onsuccess = () => {
            const req = open.result.transaction('drafts').objectStore('drafts').getAll();
            req.onsuccess = () => {
              open.result.close();
              ok(req.result.some((r) => (r.photos?.pictures ?? []).filter((p) => p.blob && p.url).length === 2));
            };
            req.onerror = () => ok(false);
          };
        }),
      null,
      { timeout: 10_000, polling: 200 },
    );
    await page.addInitScript(watchRestoredCompletion, DRAFT_TEXT);
    await throttle(page);
    const times = [];
    for (let i = 0; i < runs; i++) {
      const restored = page.waitForEvent('console', { predicate: (m) => m.text() === RESTORED_MARK, timeout: 60_000 });
      await page.reload({ waitUntil: 'commit' });
      await restored;
      times.push(await page.evaluate(() => window.__draftRestored));
      await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    }
    return times;
  } finally {
    await context.close();
  }
}

/** The same reloads of the minimal page until its button shows: what any reload costs on this machine now. */
async function minimalReload(browser, url, runs) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    await page.addInitScript(watchLoginButton);
    await throttle(page);
    const times = [];
    for (let i = 0; i < runs; i++) {
      const ready = loginReady(page);
      await page.reload({ waitUntil: 'commit' });
      await ready;
      times.push(await page.evaluate(() => window.__loginReady));
    }
    return times;
  } finally {
    await context.close();
  }
}

// -------------------------------------------------------------------- main

async function main() {
  await mkdir(OUT, { recursive: true });
  let app;
  let minimalDir;
  let qrDir;
  try {
    app = await buildApp();
    minimalDir = await buildPage('minimal');
    qrDir = await buildPage('qr');
  } catch (e) {
    console.error(`bench: the build failed: ${errText(e)}`);
    return 1;
  }

  const work = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const closers = [() => rm(work, { recursive: true, force: true })];
  let browser;
  try {
    try {
      browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    } catch (e) {
      console.error(`bench: Chromium did not start (${CHROMIUM}): ${errText(e)}`);
      return 1;
    }
    closers.unshift(() => browser.close());

    let service;
    try {
      service = await startService(app.outDir, work);
      closers.unshift(() => service.close());
    } catch (e) {
      na('login bytes gzip', `the stand-in service did not start: ${errText(e)}`);
    }
    const minimal = await staticServer(minimalDir);
    closers.unshift(() => minimal.close());
    const minimalServed = await servedLikeTheApp(minimalDir);
    closers.unshift(() => minimalServed.close());
    const qr = await staticServer(qrDir);
    closers.unshift(() => qr.close());

    console.log(`velmora bench: Chromium ${browser.version()}, ${CPU_RATE}× CPU slowdown for times, medians of ${RUNS} runs`);

    // (a) bytes of a first start, unthrottled (bytes do not depend on speed)
    let ref;
    if (want('bytes')) {
      try {
        ref = sizes((await coldStart(browser, minimal.url, { throttled: false, returning: false })).responses);
        line('minimal page bytes gzip', ref.gzip, 'B', `${ref.count} responses, ${ref.raw} B raw`);
        line('minimal page bytes brotli', ref.brotli, 'B');
      } catch (e) {
        na('minimal page bytes gzip', errText(e));
      }
    }
    if (service && want('bytes')) {
      try {
        const login = sizes((await coldStart(browser, service.url, { throttled: false, returning: false })).responses);
        line('login bytes gzip', login.gzip, 'B', `${login.count} responses, ${login.raw} B raw; minimal page ${ref?.gzip ?? 'n/a'} B`);
        line('login bytes brotli', login.brotli, 'B', `minimal page ${ref?.brotli ?? 'n/a'} B`);
        if (ref) {
          line('login bytes ratio', ratio(login.gzip, ref.gzip), '', `gzip, budget ≤ ${BYTES_BUDGET.toFixed(2)}`);
          line('login bytes ratio brotli', ratio(login.brotli, ref.brotli), '', `budget ≤ ${BYTES_BUDGET.toFixed(2)}`);
        }
      } catch (e) {
        na('login bytes gzip', errText(e));
      }
    }

    // (b) the largest lazy page
    const lazy = largestLazyPage(app.output);
    if (!want('lazy')) {
      /* not asked for */
    } else if (lazy.best) {
      line('largest lazy page gzip', lazy.best.gzip, 'B', `${lazy.best.page}, with its styles; ${lazy.count} lazy pages`);
      line('largest lazy page brotli', lazy.best.brotli, 'B');
    } else {
      na('largest lazy page gzip', 'no lazily loaded page in the build');
    }

    // (c) cold start, returning user (notice accepted before, no session), throttled
    const times = { app: [], minimal: [] };
    let coldError;
    for (let i = 0; i < (want('cold') ? COLD_RUNS : 0); i++) {
      try {
        times.minimal.push((await coldStart(browser, minimal.url, { throttled: true, returning: true })).time);
        if (service) times.app.push((await coldStart(browser, service.url, { throttled: true, returning: true })).time);
      } catch (e) {
        coldError = errText(e);
        break;
      }
    }
    const coldApp = median(times.app);
    const coldRef = median(times.minimal);
    if (!want('cold')) {
      /* not asked for */
    } else if (times.app.length) {
      line('cold start login', ms(coldApp), 'ms', `minimal page ${ms(coldRef)} ms; ratio ${ratio(coldApp, coldRef)}, budget ≤ 1.10; medians of ${times.app.length} runs`);
    } else {
      na('cold start login', coldError ?? 'no service');
    }
    if (times.minimal.length) line('cold start minimal page', ms(coldRef), 'ms');

    // (c') the cold start with the phone in dark mode: the ground of every frame (bench/darkStart.mjs)
    if (service && want('dark')) await darkStart({ browser, url: service.url, runs: RUNS, PHONE, throttle, watchLoginButton, loginReady, line, na, errText });

    // (e) cold start on slow 4G, both served with the same precompression
    const slow = { app: [], minimal: [] };
    let slowError;
    for (let i = 0; i < (want('slow4g') ? RUNS : 0); i++) {
      try {
        slow.minimal.push((await coldStart(browser, minimalServed.url, { throttled: true, returning: true, network: SLOW4G })).time);
        if (service) slow.app.push((await coldStart(browser, service.url, { throttled: true, returning: true, network: SLOW4G })).time);
      } catch (e) {
        slowError = errText(e);
        break;
      }
    }
    const slowApp = median(slow.app);
    const slowRef = median(slow.minimal);
    if (!want('slow4g')) {
      /* not asked for */
    } else if (slow.app.length && slow.minimal.length) {
      line('slow4g cold start login', ms(slowApp), 'ms', `minimal page ${ms(slowRef)} ms; 150 ms RTT, 1.6/0.75 Mbit/s`);
      line('slow4g cold start ratio', ratio(slowApp, slowRef), '', `budget ≤ ${SLOW4G_RATIO_BUDGET.toFixed(2)}`);
    } else {
      na('slow4g cold start login', slowError ?? 'no service');
    }

    // (f) warm start: the second start, code from the service worker's cache
    if (service && want('warm')) {
      const warm = [];
      try {
        for (let i = 0; i < WARM_RUNS; i++) warm.push(await warmStart(browser, service.url, SLOW4G));
        const range = `${ms(Math.min(...warm))}–${ms(Math.max(...warm))} ms`;
        line('warm start login', ms(median(warm)), 'ms', `budget ≤ ${WARM_BUDGET_MS} ms; slow 4G link; median of ${warm.length}, ${range}`);
      } catch (e) {
        na('warm start login', errText(e));
      }
    }

    // (c) tab switch on the main page, after a sign-in
    if (service && want('tabs')) {
      const context = await browser.newContext(PHONE);
      try {
        const page = await context.newPage();
        await signIn(page, service.url);
        await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
        await throttle(page);
        const toMine = [];
        const toHome = [];
        const floor = [];
        for (let i = 0; i < RUNS; i++) {
          toMine.push(await tapTab(page, '我的', '退出登录'));
          toHome.push(await tapTab(page, '首页', '日常管理'));
          floor.push(await frameFloor(page));
        }
        const f = median(floor);
        line('tab switch to 我的', ms(median(toMine)), 'ms', `two frames ${ms(f)} ms`);
        line('tab switch to 首页', ms(median(toHome)), 'ms', `two frames ${ms(f)} ms`);

        // (g) push the work-order list from the dashboard
        try {
          await closeReportNotice(page);
          const push = [];
          for (let i = 0; i < RUNS; i++) push.push(await pushList(page, '报事抢单'));
          line('push work-order list', ms(median(push)), 'ms', `budget ≤ ${PUSH_BUDGET_MS} ms; first ${ms(push[0])} ms`);
        } catch (e) {
          na('push work-order list', errText(e));
        }
      } catch (e) {
        na('tab switch', errText(e));
      } finally {
        await context.close();
      }
    }

    // (h) a completion with two photos coming back after a reload
    if (service && want('drafts')) {
      try {
        const restore = await draftRestore(browser, service.url, RUNS);
        const ref = await minimalReload(browser, minimal.url, RUNS).catch(() => []);
        line(
          'draft restore completion',
          ms(median(restore)),
          'ms',
          `budget ≤ ${DRAFT_RESTORE_BUDGET_MS} ms; reload until text, note and two photos show; first ${ms(restore[0])} ms; minimal page reload ${ms(median(ref))} ms`,
        );
      } catch (e) {
        na('draft restore completion', errText(e));
      }
    }

    // (d) QR encode and draw
    if (want('qr')) {
      const context = await browser.newContext(PHONE);
      try {
        const page = await context.newPage();
        await page.goto(qr.url);
        await page.waitForFunction(() => document.title === 'ready');
        await throttle(page);
        await page.evaluate((t) => window.qrBench(t, 10), QR_TEXT);
        const r = await page.evaluate(({ t, n }) => window.qrBench(t, n), { t: QR_TEXT, n: QR_RUNS });
        const enc = median(r.encode);
        const draw = median(r.draw);
        line('qr encode', ms(enc), 'ms', `level H, ${QR_TEXT.length} characters, ${r.modules}×${r.modules} modules, median of ${QR_RUNS}`);
        line('qr draw', ms(draw), 'ms', `302 px canvas, median of ${QR_RUNS}`);
        line('qr encode+draw', ms(median(r.encode.map((e, i) => e + r.draw[i]))), 'ms', `budget ≤ ${QR_BUDGET_MS} ms`);
      } catch (e) {
        na('qr encode+draw', errText(e));
      } finally {
        await context.close();
      }
    }

    // the first minute after sign-in, larger communities (bench/scale.mjs)
    await runScaleSections({
      want,
      browser,
      root: ROOT,
      RUNS,
      PHONE,
      SLOW4G,
      line,
      na,
      ms,
      ratio,
      median,
      errText,
      throttle,
      signIn,
      startService: async (prepare) => {
        const dir = await mkdtemp(join(work, 'service-'));
        const s = await startService(app.outDir, dir, prepare);
        return { url: s.url, close: () => s.close() };
      },
    });

    // the live counts: an hour of the open home, the time a new report takes to the banner (bench/liveHome.mjs)
    await runLiveSections({
      want,
      browser,
      PHONE,
      line,
      na,
      errText,
      signIn,
      startService: async () => {
        const dir = await mkdtemp(join(work, 'service-'));
        const s = await startService(app.outDir, dir);
        return { url: s.url, close: () => s.close() };
      },
    });

    // (f) twenty readings kept without a network, sent when it returns (bench/outboxDrain.mjs)
    if (service && want('outbox')) await outboxDrain({ browser, url: service.url, PHONE, signIn, throttle, line, na, ms, errText });
    // (f') two hundred registrations with photos against the write quota, the user's live taps meanwhile
    if (service && want('outbox200')) await outboxDrainPhotos({ browser, url: service.url, PHONE, signIn, throttle, line, na, ms, errText, root: ROOT });

    // (e) the service's memory under fifty concurrent 10 MB uploads (its own process, loopback)
    if (want('upload')) await uploadMemory({ line, na, root: ROOT });
    return 0;
  } finally {
    for (const close of closers) {
      try {
        await close();
      } catch {
        /* already gone */
      }
    }
  }
}

process.exitCode = await main();
