/**
 * What the live counts cost and how soon they bring new work (run by
 * bench/run.mjs, section `live`):
 *
 *   live hour requests / bytes   an hour of the home dashboard left open on
 *                      screen, the browser's clock run on minute by minute:
 *                      the service requests sent and the bytes that
 *                      travelled (request line and headers, answer headers
 *                      and body as received); goals ≤ 90 requests, ≤ 150 KB
 *   live time to banner  a report registered on the stand-in right after the
 *                      home's look-up of its counts, the clock run on second
 *                      by second until the banner "有N条新的报事待抢单" shows: the
 *                      seconds of the app's clock (goal ≤ 61 s, the worst case)
 *   live banner after foreground  the app hidden, a report registered, the
 *                      app back on screen: the real time until the banner
 *                      shows (goal ≤ 1 s)
 */

import { tsImport } from 'tsx/esm/api';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const API = /^\/(propertyApp|auth|community|file)\//;
const REPORT_TEXT = '地下车库B2照明故障';

async function call(url, token, method, path, fields) {
  const u = new URL(path, url);
  const init = { method, headers: { authorization: token } };
  if (method === 'GET') for (const [k, v] of Object.entries(fields ?? {})) u.searchParams.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  else {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(fields ?? {});
  }
  const res = await fetch(u, init);
  return res.json();
}

async function tokenOf(url) {
  const res = await fetch(new URL('/auth/app', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000000', password: process.env.VELMORA_DEMO_PASSWORD || 'velmora123' }),
  });
  const token = (await res.json()).data?.access_token;
  if (!token) throw new Error('the bench could not sign in on the service');
  return token;
}

/** A report in community 1, as a colleague registers it (scripts/colleagueReport.ts). */
async function registerReport(url, token, content) {
  const { registerColleagueReport } = await tsImport(join(ROOT, 'scripts', 'colleagueReport.ts'), import.meta.url);
  await registerColleagueReport((method, path, fields) => call(url, token, method, path, fields), content);
}

/** Watches the service requests of a page: their count and the bytes both ways. */
async function watchTraffic(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map();
  const t = { requests: 0, bytes: 0, on: false };
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url);
    if (!t.on || !API.test(u.pathname)) return;
    t.requests++;
    const headers = Object.entries(e.request.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    t.bytes += `${e.request.method} ${u.pathname}${u.search} HTTP/1.1\r\n`.length + headers + 2 + (e.request.postData?.length ?? 0);
    seen.set(e.requestId, true);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (seen.delete(e.requestId)) t.bytes += e.encodedDataLength;
  });
  return t;
}

const bannerShown = (page) =>
  page
    .getByRole('status')
    .filter({ hasText: '新的报事待抢单' })
    .isVisible()
    .catch(() => false);

async function setVisible(page, visible) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function openHome(h, browser, url) {
  const context = await browser.newContext(h.PHONE);
  const page = await context.newPage();
  await page.clock.install();
  const traffic = await watchTraffic(page);
  await h.signIn(page, url);
  // the start's own popup of orders waiting
  const popup = page.getByRole('dialog', { name: /^报修通知（/ });
  if (await popup.waitFor({ state: 'visible', timeout: 3_000 }).then(() => true, () => false)) await popup.getByRole('button', { name: '关闭' }).click();
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
  return { context, page, traffic };
}

/** Runs the app's clock on by `ms` in steps, letting the look-ups that come due answer between steps. */
async function runClock(page, ms, step) {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await page.waitForTimeout(30);
  }
}

async function hour(h, browser, url) {
  const { context, page, traffic } = await openHome(h, browser, url);
  try {
    traffic.on = true;
    await runClock(page, 60 * 60_000, 60_000);
    await page.waitForTimeout(300);
    traffic.on = false;
    h.line('live hour requests', traffic.requests, '', 'the home open on screen for an hour; goal ≤ 90');
    h.line('live hour bytes', (traffic.bytes / 1024).toFixed(1), 'KB', 'both ways, headers included; goal ≤ 150 KB');
  } finally {
    await context.close();
  }
}

async function timeToBanner(h, browser, url, token) {
  const { context, page } = await openHome(h, browser, url);
  try {
    // right after a look-up of the counts: the worst moment for a new report
    const lookUp = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/reportingInfo'), { timeout: 120_000 });
    await page.clock.runFor(60_000);
    await lookUp;
    await page.waitForTimeout(100);
    await registerReport(url, token, REPORT_TEXT);
    let seconds = 0;
    while (!(await bannerShown(page))) {
      if (seconds > 180) throw new Error('no banner within three minutes');
      await page.clock.runFor(1_000);
      await page.waitForTimeout(20);
      seconds++;
    }
    h.line('live time to banner', seconds, 's', 'report stored right after a look-up, the clock run on; goal ≤ 61 s');

    await page.getByRole('status').getByRole('button', { name: '关闭' }).click();
    await setVisible(page, false);
    await registerReport(url, token, `${REPORT_TEXT}（二）`);
    const t0 = Date.now();
    await setVisible(page, true);
    await page.getByRole('status').filter({ hasText: '新的报事待抢单' }).waitFor({ state: 'visible', timeout: 10_000 });
    h.line('live banner after foreground', Date.now() - t0, 'ms', 'goal ≤ 1000 ms');
  } finally {
    await context.close();
  }
}

export async function runLiveSections(h) {
  if (!h.want('live')) return;
  const service = await h.startService();
  try {
    const token = await tokenOf(service.url);
    try {
      await hour(h, h.browser, service.url);
    } catch (e) {
      h.na('live hour requests', h.errText(e));
    }
    try {
      await timeToBanner(h, h.browser, service.url, token);
    } catch (e) {
      h.na('live time to banner', h.errText(e));
    }
  } finally {
    await service.close();
  }
}
