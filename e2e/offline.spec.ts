import type { BrowserContext, Page } from '@playwright/test';
import { cp, mkdtemp, rm, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_PHONE, expect, test } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const STATIC_DIR = process.env.E2E_STATIC_DIR ? resolve(process.env.E2E_STATIC_DIR) : join(ROOT, 'dist');

interface OwnService {
  url: string;
  appDir: string;
  close(): Promise<void>;
}

/** A service over its own copy of the built app, so a test can put a new version in place. */
async function serviceWithOwnApp(options: { newVersion?: 'optional' | 'forced' } = {}): Promise<OwnService> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-e2e-update-'));
  const appDir = join(dir, 'app');
  await cp(STATIC_DIR, appDir, { recursive: true });
  const { build } = (await import(pathToFileURL(join(ROOT, 'server', 'app.ts')).href)) as {
    build(o: Record<string, unknown>): Promise<{ listen(o: { port: number; host: string }): Promise<string>; close(): Promise<unknown> }>;
  };
  const server = await build({ dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads'), staticDir: appDir, newVersion: options.newVersion, logger: false });
  const url = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  return {
    url,
    appDir,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Asks the worker in control which version it is; a worker of the first build does not answer. */
async function controllerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((ok) => {
        const sw = navigator.serviceWorker;
        if (!sw.controller) return ok('none');
        const timer = setTimeout(() => ok('first'), 1000);
        sw.addEventListener('message', (e) => {
          clearTimeout(timer);
          ok(String(e.data));
        });
        sw.controller.postMessage('version?');
      }),
  );
}

/** Puts a new build in place: its worker differs from the running one and answers "second" when asked its version. */
async function putNewBuild(appDir: string): Promise<void> {
  const sw = join(appDir, 'sw.js');
  const script = await readFile(sw, 'utf8');
  await rm(`${sw}.br`, { force: true });
  await rm(`${sw}.gz`, { force: true });
  await writeFile(sw, `${script}\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('second'); });\n`);
  // the new build is the version the stand-in announces
  const version = join(appDir, 'version.json');
  await rm(`${version}.br`, { force: true });
  await rm(`${version}.gz`, { force: true });
  await writeFile(version, JSON.stringify({ versionName: '2.1.3', versionCode: 213 }));
}

async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  return page;
}

/** Waits until the app's service worker is active and reports whether it controls this page. */
async function workerReady(page: Page): Promise<{ active: boolean; controlled: boolean; script: string }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // `ready` may resolve while the worker is still activating
    const worker = reg.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()));
    }
    return {
      active: reg.active?.state === 'activated',
      controlled: navigator.serviceWorker.controller !== null,
      script: new URL(reg.active?.scriptURL ?? 'x:').pathname,
    };
  });
}

test.describe('installable and opening without a network', () => {
  test('the manifest names the app and its icons', async ({ page, app }) => {
    await app.open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, page.url()).href);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as { name: string; short_name: string; display: string; orientation: string; theme_color: string; icons: { src: string; sizes: string }[] };
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', display: 'standalone', orientation: 'portrait' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const got = await page.request.get(new URL(icon.src, res.url()).href);
      expect(got.headers()['content-type'], icon.src).toBe('image/png');
    }
  });

  test('the worker takes over at the next start; with the network cut off pages still open and a start shows the login page', async ({ page, context, app }) => {
    await app.login();
    // a start never switches workers under the running app: this page stays uncontrolled
    const first = await workerReady(page);
    expect(first).toMatchObject({ active: true, controlled: false, script: '/sw.js' });

    const responses: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => responses.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
    await app.restart();
    expect(await workerReady(page)).toMatchObject({ active: true, controlled: true });

    // the worker keeps the app's own files only, never a service answer
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((u) => /\.js$/.test(u)).length).toBeGreaterThan(10);
    expect(kept.filter((u) => /^\/(propertyApp|auth|community|file|uploads)\//.test(u))).toEqual([]);

    // code comes from the worker; service answers go to the network, where page routes still see them
    let routed = 0;
    await page.route('**/propertyApp/property-reporting/list?*', async (route) => {
      routed++;
      await route.continue();
    });
    await page.getByRole('button', { name: '报事抢单', exact: true }).click();
    await expect(page.getByRole('heading', { name: '报事抢单', exact: true })).toBeVisible();
    await expect(page.getByRole('article').first()).toBeVisible();
    expect(routed).toBeGreaterThan(0);
    const code = responses.filter((r) => r.path.endsWith('.js'));
    expect(code.length).toBeGreaterThan(0);
    expect(code.filter((r) => !r.fromWorker)).toEqual([]);
    expect(responses.filter((r) => r.path.startsWith('/propertyApp/') && r.fromWorker)).toEqual([]);
    await page.unrouteAll();

    // an address of the service opened in the same browser is the service's page, not the app's shell
    const payPage = await context.newPage();
    await payPage.goto(new URL('/pay/not-a-code', app.baseURL).href);
    await expect(payPage.getByText('该收款码无效')).toBeVisible();
    expect(await payPage.locator('#app').count()).toBe(0);
    await payPage.close();

    // a start without a network on the list: the list comes back, from the worker
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: '报事抢单', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible();
    // a start without a network on the main page: the menu request at launch gets no answer, so the login page stays
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // a page not opened before loads from the worker too
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.getByText('隐私政策', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('一、本政策的适用范围').first()).toBeVisible();

    // back on the network, the next start finds the session and opens the main page
    await context.setOffline(false);
    await app.restart();
  });

  test('on the first visit a page the installing worker has fetched opens from the browser cache, not over the network', async ({ page, app }) => {
    await app.login();
    expect(await workerReady(page)).toMatchObject({ active: true, controlled: false });
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '报事抢单', exact: true }).click();
    await expect(page.getByRole('article').first()).toBeVisible();
    const code = await page.evaluate(
      (since) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime >= since && new URL(e.name).pathname.startsWith('/assets/'))
          .map((e) => ({ file: new URL(e.name).pathname, transferSize: e.transferSize })),
      tapped,
    );
    expect(code.length).toBeGreaterThan(0);
    // nothing travelled: the worker's fetch of each file is the cache entry the page's own request is answered from
    expect(code.filter((c) => c.transferSize > 0)).toEqual([]);
  });

  test('signing in without a network keeps what was typed, and works once the network is back', async ({ page, context, app }) => {
    await app.skipNotice();
    await app.open();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    const phone = page.getByPlaceholder('请输入手机号码');
    const password = page.getByPlaceholder('请输入密码');
    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect(phone).toBeVisible();
    await page.getByRole('checkbox').click();
    await phone.fill(DEMO_PHONE);
    await password.fill(app.demoPassword);
    const signIn = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/auth/app');
    await submit.click();
    await signIn;
    await expect(phone).toHaveValue(DEMO_PHONE);
    await expect(password).toHaveValue(app.demoPassword);

    await context.setOffline(false);
    await submit.click();
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible();
  });

  test('a new version waits while the app runs, also through a reload, and takes over at the next start', async ({ context }) => {
    const own = await serviceWithOwnApp();
    try {
      await context.addInitScript(() => {
        if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
      });
      const first = await start(context, own.url);
      await workerReady(first);
      await first.reload();
      expect(await controllerVersion(first)).toBe('first');

      // a new build is put in place: its worker installs and waits
      await putNewBuild(own.appDir);
      const waiting = await first.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        await reg.update();
        const w = reg.installing ?? reg.waiting;
        if (w && w.state !== 'installed') await new Promise((ok) => w.addEventListener('statechange', () => w.state === 'installed' && ok(null)));
        return reg.waiting?.state ?? 'none';
      });
      expect(waiting).toBe('installed');
      expect(await controllerVersion(first)).toBe('first');

      // a reload is the same session: the running version stays
      await first.reload();
      await expect(first.getByPlaceholder('请输入手机号码')).toBeVisible();
      expect(await controllerVersion(first)).toBe('first');

      // once the app is closed, the next start runs the new version
      await first.close();
      const next = await start(context, own.url);
      await expect.poll(() => controllerVersion(next)).toBe('second');
      await next.close();
    } finally {
      await own.close();
    }
  });

  test.describe('"立即更新" in the web app', () => {
    for (const [name, waits] of [
      ['takes the waiting new version and reloads into it', true],
      ['fetches a new version that is not yet waiting, then reloads into it', false],
    ] as const) {
      test(name, async ({ context }) => {
        const own = await serviceWithOwnApp({ newVersion: 'forced' });
        try {
          await context.addInitScript(() => {
            if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
          });
          const page = await start(context, own.url);
          await workerReady(page);
          await page.reload();
          expect(await controllerVersion(page)).toBe('first');
          await putNewBuild(own.appDir);
          if (waits) {
            const state = await page.evaluate(async () => {
              const reg = await navigator.serviceWorker.ready;
              await reg.update();
              const w = reg.installing ?? reg.waiting;
              if (w && w.state !== 'installed') await new Promise((ok) => w.addEventListener('statechange', () => w.state === 'installed' && ok(null)));
              return reg.waiting?.state ?? 'none';
            });
            expect(state).toBe('installed');
          }

          await page.getByRole('checkbox').click();
          await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
          await page.getByPlaceholder('请输入密码').fill('velmora123');
          await page.getByRole('button', { name: '登录', exact: true }).click();
          const offer = page.getByRole('dialog', { name: '发现新版本' });
          await expect(offer).toBeVisible();
          // a forced update in a web app offers only the update: leaving would leave a blank page
          await expect(offer.getByRole('button')).toHaveText(['立即更新']);
          expect(await controllerVersion(page)).toBe('first');

          const reloaded = page.waitForEvent('load');
          await offer.getByRole('button', { name: '立即更新' }).click();
          await expect(page.getByText('正在更新')).toBeVisible();
          await reloaded;
          expect(await controllerVersion(page)).toBe('second');
          // the new version starts with the kept session and asks again, as the stand-in still offers 2.1.3
          await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
          await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible();
        } finally {
          await own.close();
        }
      });
    }
  });
});
