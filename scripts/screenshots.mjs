#!/usr/bin/env node
/**
 * Screenshots of the real app for README (docs/screenshots/*.png): builds the
 * app, starts the stand-in service with a fresh demo database, drives the app
 * in Chromium on a phone-sized screen and photographs the login page, the home
 * dashboard, a work-order list and its detail, and the payment code.
 *
 *   npm run screenshots       (CHROMIUM_PATH to use another Chromium)
 *
 * Fails with the step that did not show, so a changed page is noticed.
 */
import { build as viteBuild } from 'vite';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'docs', 'screenshots');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = 'velmora123';

const work = await mkdtemp(join(tmpdir(), 'velmora-shots-'));
const staticDir = join(work, 'app');
let service;
let browser;
try {
  await viteBuild({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const { build } = await tsImport(join(ROOT, 'server', 'app.ts'), import.meta.url);
  service = await build({ dbPath: join(work, 'demo.db'), uploadsDir: join(work, 'uploads'), staticDir, demoPassword: DEMO_PASSWORD, logger: false });
  const url = (await service.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');

  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // the worker is left out: every picture shows the pages as the service sends them
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await mkdir(OUT, { recursive: true });
  const written = [];
  const shot = async (name) => {
    // let transitions and toasts settle
    await page.waitForTimeout(600);
    const file = join(OUT, `${name}.png`);
    await page.screenshot({ path: file });
    written.push(relative(ROOT, file));
  };
  const button = (name) => page.getByRole('button', { name, exact: true });
  const heading = (name) => page.getByRole('heading', { name, exact: true });

  await page.goto(`${url}/`);
  const phone = page.getByPlaceholder('请输入手机号码');
  await phone.waitFor();
  await phone.fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('checkbox').click();
  await shot('login');

  await button('登录').click();
  await page.getByText('日常管理').first().waitFor();
  const notice = page.getByRole('dialog', { name: /^报修通知（/ });
  if (await notice.waitFor({ timeout: 4_000 }).then(() => true, () => false)) {
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'hidden' });
  }
  await shot('home');

  await button('报事抢单').click();
  await heading('报事抢单').waitFor();
  await page.getByRole('article').first().waitFor();
  await shot('workorder-list');

  await page.getByRole('article').first().click();
  await page.getByText('报事内容').first().waitFor();
  await shot('workorder-detail');

  await page.goBack();
  await heading('报事抢单').waitFor();
  await page.goBack();
  await page.getByText('日常管理').first().waitFor();
  await button('报事收费').click();
  await heading('报事收费').waitFor();
  const card = page.getByRole('tabpanel').getByRole('article').filter({ hasText: '待收款' }).first();
  await card.getByRole('button', { name: '去收款' }).click();
  await heading('收款').waitFor();
  const canvas = page.getByRole('img', { name: '收款二维码' });
  await canvas.waitFor();
  // drawn once the code has arrived
  await page.waitForFunction(() => {
    const c = document.querySelector('canvas');
    if (!c) return false;
    const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    return !!d && d.some((v, i) => i % 4 === 3 && v > 0);
  });
  await shot('payment-code');

  console.log(`screenshots written:\n  ${written.join('\n  ')}`);
} catch (e) {
  console.error(`screenshots: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  await service?.close().catch(() => undefined);
  await rm(work, { recursive: true, force: true });
}
