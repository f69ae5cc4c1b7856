/**
 * Fixtures of the browser tests. Import `test` and `expect` from here, not
 * from @playwright/test.
 *
 * Every test gets its own stand-in property service: a fresh temporary SQLite
 * database and uploads folder, serving the built app (E2E_STATIC_DIR, which
 * `npm run test:e2e` sets to the build of the run, else dist/) on a free port
 * of 127.0.0.1. It is stopped and its folder removed when the test ends.
 *
 *   service          { url, dir, dbPath, uploadsDir, demoPassword, smsCode }
 *   serviceOptions   option: settings of that service, e.g.
 *                      test.use({ serviceOptions: { newVersion: 'forced' } })
 *                    (newVersion 'optional' | 'forced', demoPassword, smsCode,
 *                    seedNow: the moment the demo data is reckoned from)
 *   page             as Playwright's, with baseURL = service.url; the test
 *                    fails when the page throws an uncaught error
 *   app              helpers over page and service:
 *     app.baseURL                 the service address ("http://127.0.0.1:<port>")
 *     app.demoPassword            password of the demo accounts
 *     await app.open()            cold start: go to the app and wait for the
 *                                 login page (form or privacy notice)
 *     await app.acceptNotice()    tap "同意" on the privacy notice when it shows
 *     await app.skipNotice()      before open(): store "firstLogin" so the
 *                                 notice never shows in this test
 *     await app.login(phone = '13800000000', password = demo password, options?)
 *                                 open, accept the notice, tick the agreement,
 *                                 type, tap "登录", wait for the main page; then
 *                                 close the popup of work orders waiting for
 *                                 acceptance ("报修通知（n条）") when it opens.
 *                                 options.notifications 'keep' leaves it open.
 *                                 An update popup (serviceOptions.newVersion)
 *                                 is left for the test.
 *     await app.restart(options?) reload the app (a cold start with what is
 *                                 stored), wait for the main page and close the
 *                                 report notification as login() does
 *     app.reportNotice            locator of that notification popup
 *     await app.api(method, path, fields?)
 *                                 call the service directly as the demo user
 *                                 13800000000; GET/DELETE fields travel in the
 *                                 query string, others as a JSON body; returns
 *                                 the parsed JSON envelope
 *     await app.storage(key)      the parsed value the app stored under key
 */
import { test as base, expect, type Locator, type Page, type Response } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export { expect };

export const DEMO_PHONE = '13800000000';
/** The zone the phones, the browsers of these tests and the stand-in read days in. */
export const PHONE_ZONE = 'Asia/Shanghai';
/** The service's default demo password (server/settings.ts). */
export const DEFAULT_DEMO_PASSWORD = 'velmora123';

export interface ServiceOptions {
  newVersion?: 'optional' | 'forced';
  demoPassword?: string;
  smsCode?: string;
  /** the moment the demo data is reckoned from (now when not given) */
  seedNow?: Date;
}

export interface Service {
  url: string;
  dir: string;
  dbPath: string;
  uploadsDir: string;
  demoPassword: string;
  smsCode: string;
}

/** A parsed service answer. */
export interface Envelope {
  code?: number | string;
  msg?: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
  [key: string]: unknown;
}

export interface SettleOptions {
  /** 'close' (default): close the report notification when it opens; 'keep': leave it */
  notifications?: 'close' | 'keep';
}

export interface AppHelpers {
  readonly baseURL: string;
  readonly demoPassword: string;
  readonly reportNotice: Locator;
  open(): Promise<void>;
  acceptNotice(): Promise<void>;
  skipNotice(): Promise<void>;
  login(phone?: string, password?: string, options?: SettleOptions): Promise<void>;
  restart(options?: SettleOptions): Promise<void>;
  api(method: string, path: string, fields?: Record<string, unknown>): Promise<Envelope>;
  storage(key: string): Promise<unknown>;
}

interface BuildOptions {
  dbPath: string;
  uploadsDir: string;
  staticDir: string;
  demoPassword: string;
  smsCode: string;
  writeBurst: number;
  newVersion?: 'optional' | 'forced';
  timeZone: string;
  seedNow?: Date;
  logger: false;
}

interface RunningService {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}

type Build = (options: BuildOptions) => RunningService | Promise<RunningService>;

const ROOT = resolve(import.meta.dirname, '..');
/** The built app: the folder `npm run test:e2e` built for this run, else dist/. */
const STATIC_DIR = process.env.E2E_STATIC_DIR ? resolve(process.env.E2E_STATIC_DIR) : join(ROOT, 'dist');

let buildFn: Build | undefined;

/**
 * The service's `build` is loaded by address rather than by a static import,
 * so the app's type-check does not walk into the service's own module setup.
 */
async function loadBuild(): Promise<Build> {
  if (buildFn) return buildFn;
  const file = join(ROOT, 'server', 'app.ts');
  if (!existsSync(file)) throw new Error(`the stand-in service is missing: ${file}`);
  const mod = (await import(pathToFileURL(file).href)) as { build?: Build };
  if (typeof mod.build !== 'function') throw new Error('server/app.ts exports no build()');
  buildFn = mod.build;
  return buildFn;
}

/** The home dashboard's look-up of work orders waiting for acceptance (page 1). */
function isNotificationLookUp(r: Response): boolean {
  const u = new URL(r.url());
  return (
    u.pathname === '/propertyApp/property-reporting/list' &&
    u.searchParams.get('reportingState') === '0' &&
    u.searchParams.get('pageNum') === '1'
  );
}

async function openNotice(page: Page): Promise<boolean> {
  return page.getByText('用户隐私保护说明').isVisible();
}

export const test = base.extend<{
  serviceOptions: ServiceOptions;
  service: Service;
  pageErrors: Error[];
  app: AppHelpers;
}>({
  serviceOptions: [{}, { option: true }],

  service: async ({ serviceOptions }, use) => {
    if (!existsSync(join(STATIC_DIR, 'index.html'))) {
      throw new Error(`${STATIC_DIR}/index.html is missing: build the app first (npm run test:e2e builds it)`);
    }
    const build = await loadBuild();
    const dir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
    const dbPath = join(dir, 'velmora.db');
    const uploadsDir = join(dir, 'uploads');
    await mkdir(uploadsDir, { recursive: true });
    const demoPassword = serviceOptions.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    // the journeys type this fixed code where the service would send an SMS
    const smsCode = serviceOptions.smsCode ?? '123456';
    let server: RunningService | undefined;
    try {
      server = await build({
        dbPath,
        uploadsDir,
        staticDir: STATIC_DIR,
        demoPassword,
        smsCode,
        // journeys are not held up by the per-user limit of changes
        writeBurst: 100_000,
        newVersion: serviceOptions.newVersion,
        // the phones' zone, as the browser's (playwright.config.ts)
        timeZone: PHONE_ZONE,
        seedNow: serviceOptions.seedNow,
        logger: false,
      });
      const address = await server.listen({ port: 0, host: '127.0.0.1' });
      const url = address.replace('localhost', '127.0.0.1').replace(/\/$/, '');
      await use({ url, dir, dbPath, uploadsDir, demoPassword, smsCode });
    } finally {
      await server?.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
  },

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => {
    await use([]);
  },

  page: async ({ page, pageErrors }, use) => {
    page.on('pageerror', (error) => pageErrors.push(error));
    await use(page);
    expect(
      pageErrors.map((e) => `${e.message}\n${e.stack ?? ''}`),
      'the page threw uncaught errors',
    ).toEqual([]);
  },

  app: async ({ page, service }, use) => {
    let token: string | undefined;

    const call = async (method: string, path: string, fields?: Record<string, unknown>, auth?: string): Promise<Envelope> => {
      const m = method.toUpperCase();
      const url = new URL(path, service.url);
      const headers: Record<string, string> = {};
      if (auth) headers.Authorization = auth;
      let body: string | undefined;
      if (fields && (m === 'GET' || m === 'DELETE')) {
        for (const [k, v] of Object.entries(fields)) {
          if (v !== undefined && v !== null) url.searchParams.set(k, String(v));
        }
      } else if (fields) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(fields);
      }
      const res = await fetch(url, { method: m, headers, body });
      const text = await res.text();
      try {
        return JSON.parse(text) as Envelope;
      } catch {
        throw new Error(`${m} ${path} answered ${res.status} with no JSON: ${text.slice(0, 200)}`);
      }
    };

    const signIn = async (): Promise<string> => {
      if (token) return token;
      const answer = await call('POST', '/auth/app', { username: DEMO_PHONE, password: service.demoPassword });
      const data = answer.data as { access_token?: unknown } | undefined;
      if (answer.code !== 200 || typeof data?.access_token !== 'string') {
        throw new Error(`demo sign-in failed: ${JSON.stringify(answer)}`);
      }
      token = data.access_token;
      return token;
    };

    const loginReady = async () => {
      const notice = page.getByText('用户隐私保护说明');
      const phone = page.getByPlaceholder('请输入手机号码');
      await expect(notice.or(phone).first()).toBeVisible({ timeout: 15_000 });
    };

    const reportNotice = page.getByRole('dialog', { name: /^报修通知（/ });

    /**
     * Runs `trigger` (a login or a reload), waits for the main page and, once
     * the dashboard's look-up for work orders waiting for acceptance has been
     * answered with rows, closes the popup it opens. The look-up follows the
     * version check, so with an update on offer it does not run.
     */
    const settle = async (trigger: () => Promise<unknown>, options: SettleOptions) => {
      const lookUp = page
        .waitForResponse(isNotificationLookUp, { timeout: 20_000 })
        .then((r) => r.json() as Promise<Envelope>)
        .catch(() => undefined);
      const update = page
        .getByRole('button', { name: '立即更新' })
        .waitFor({ state: 'visible', timeout: 20_000 })
        .then(() => undefined)
        .catch(() => undefined);
      await trigger();
      await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible({ timeout: 15_000 });
      if (options.notifications === 'keep') return;
      const answer = await Promise.race([lookUp, update]);
      if (!answer || !Array.isArray(answer.rows) || answer.rows.length === 0) return;
      // the popup belongs to the home screen and shows only while that tab is selected
      const shown = await reportNotice.waitFor({ state: 'visible', timeout: 3_000 }).then(
        () => true,
        () => false,
      );
      if (!shown) return;
      await reportNotice.getByRole('button', { name: '关闭' }).click();
      await expect(reportNotice).toBeHidden();
    };

    const helpers: AppHelpers = {
      baseURL: service.url,
      demoPassword: service.demoPassword,
      reportNotice,
      async open() {
        await page.goto('/');
        await loginReady();
      },
      async acceptNotice() {
        if (!(await openNotice(page))) return;
        await page.getByRole('button', { name: '同意', exact: true }).click();
        await expect(page.getByText('用户隐私保护说明')).toBeHidden();
      },
      async skipNotice() {
        await page.addInitScript(() => {
          if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
        });
      },
      async login(phone = DEMO_PHONE, password = service.demoPassword, options = {}) {
        await helpers.open();
        await helpers.acceptNotice();
        const tick = page.getByRole('checkbox');
        if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
        await expect(tick).toHaveAttribute('aria-checked', 'true');
        await page.getByPlaceholder('请输入手机号码').fill(phone);
        await page.getByPlaceholder('请输入密码').fill(password);
        await settle(() => page.getByRole('button', { name: '登录', exact: true }).click(), options);
      },
      async restart(options = {}) {
        await settle(() => page.reload(), options);
      },
      async api(method, path, fields) {
        return call(method, path, fields, await signIn());
      },
      async storage(key) {
        const text = await page.evaluate((k) => localStorage.getItem(k), key);
        if (text === null || text === '') return undefined;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return text;
        }
      },
    };
    await use(helpers);
  },
});

/** Holds the next request to a path until the test lets it through. */
export async function hold(page: Page, path: string): Promise<{ arrived: Promise<void>; release: () => Promise<void> }> {
  let letGo!: () => void;
  const gate = new Promise<void>((r) => (letGo = r));
  let arrivedNow!: () => void;
  const arrived = new Promise<void>((r) => (arrivedNow = r));
  let passedNow!: () => void;
  const passed = new Promise<void>((r) => (passedNow = r));
  const matches = (u: URL) => u.pathname === path;
  await page.route(
    matches,
    async (route) => {
      arrivedNow();
      await gate;
      await route.continue();
      passedNow();
    },
    { times: 1 },
  );
  return {
    arrived,
    release: async () => {
      letGo();
      await passed;
    },
  };
}
