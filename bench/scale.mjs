/**
 * The bench sections about the first minute after sign-in and about larger
 * communities (run by bench/run.mjs, which hands over its helpers):
 *
 *   firsttap   first sign-in in a fresh profile on slow 4G, a tap on "报事抢单"
 *              as soon as the dashboard shows, to the first card; then the
 *              same tap once the network is quiet (same run, same link)
 *   dashboard  the service requests one start of the dashboard sends
 *   lists      the grab list with 100× the demo's work orders: the time of
 *              appending page 2 and page 25 (scroll to the end until the new
 *              cards show), then scrolling through 500 cards: frame p95, long
 *              tasks, DOM nodes
 *   opens      the arrears list, the refund list and the report form opened
 *              from the dashboard (until the page and its home tree are
 *              shown), at 1× and at each BENCH_SCALE, the services taking
 *              turns open by open
 *   orders     the order list read by the service at 100k work orders against
 *              the demo's, for each filter the app sends
 *
 * BENCH_SCALE: comma-separated factors for `opens` (10, 100; default 100).
 */
import { tsImport } from 'tsx/esm/api';
import { join } from 'node:path';

const SCALES = (process.env.BENCH_SCALE ?? '100')
  .split(',')
  .map((x) => Number(x.trim()))
  .filter((x) => Number.isInteger(x) && x > 1);

/** Installed before any page script: counts the service requests under way (their bodies read and handled). */
function countRequests() {
  const w = window;
  w.__inflight = 0;
  w.__requests = [];
  const fetch0 = w.fetch.bind(w);
  w.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    w.__requests.push(url);
    w.__inflight++;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      // the app handles the answer in the microtasks after the body; count it done a task later
      setTimeout(() => w.__inflight--, 0);
    };
    return fetch0(input, init).then(
      (res) => {
        const text0 = res.text.bind(res);
        res.text = () => text0().finally(end);
        return res;
      },
      (e) => {
        end();
        throw e;
      },
    );
  };
}

/** In the page: clicks the visible button whose text is `label`, measures until `until()` holds, then one more frame. */
async function tapUntil(page, label, untilSource) {
  return page.evaluate(
    async ({ label, untilSource }) => {
      const visible = (el) => (el.checkVisibility ? el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : el.getClientRects().length > 0);
      const until = new Function('visible', `return (${untilSource})(visible);`);
      const entry = [...document.querySelectorAll('button, [role="button"]')].find((b) => (b.textContent || '').trim() === label && visible(b));
      if (!entry) throw new Error(`no entry "${label}"`);
      const t0 = performance.now();
      entry.click();
      await new Promise((ok, fail) => {
        const limit = t0 + 30_000;
        const f = () => (until(visible) ? ok() : performance.now() > limit ? fail(new Error(`"${label}" never finished`)) : requestAnimationFrame(f));
        f();
      });
      await new Promise((ok) => requestAnimationFrame(() => ok()));
      return performance.now() - t0;
    },
    { label, untilSource },
  );
}

/** A card of a page (not of a popup over the dashboard) is visible. */
const anyCard = `(visible) => [...document.querySelectorAll('article, [role="article"]')].some((el) => visible(el) && !el.closest('.van-popup, [role="dialog"]'))`;
const quiet = `(window.__inflight ?? 0) === 0`;

async function backToDashboard(page) {
  await page.goBack();
  await page.getByText('日常管理').first().waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('article, [role="article"]')].some(
        (el) => el.getClientRects().length > 0 && el.checkVisibility?.() !== false && !el.closest('.van-popup, [role="dialog"]'),
      ),
    null,
    { timeout: 60_000 },
  );
}

/** Dismisses whatever the dashboard opens on its own (the update offer, the report notice). */
async function dismissPopups(page) {
  for (const [name, button] of [
    [/^发现新版本$/, '稍后再说'],
    [/^报修通知（/, '关闭'],
  ]) {
    const popup = page.getByRole('dialog', { name });
    const shown = await popup.waitFor({ state: 'visible', timeout: 2_000 }).then(
      () => true,
      () => false,
    );
    if (shown) {
      await popup.getByRole('button', { name: button }).click();
      await popup.waitFor({ state: 'hidden' });
    }
  }
}

async function signInFresh(h, browser, url, { network, count } = {}) {
  const context = await browser.newContext(h.PHONE);
  const page = await context.newPage();
  await page.addInitScript(countRequests);
  if (network) await h.throttle(page, network);
  await h.signIn(page, url);
  return { context, page, count };
}

// ---------------------------------------------------------------- sections

async function firstTap(h, browser, url) {
  const first = [];
  const quietTap = [];
  for (let i = 0; i < h.RUNS; i++) {
    const { context, page } = await signInFresh(h, browser, url, { network: h.SLOW4G });
    try {
      first.push(await tapUntil(page, '报事抢单', anyCard));
      await backToDashboard(page);
      await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
      await page.waitForTimeout(3_000);
      quietTap.push(await tapUntil(page, '报事抢单', anyCard));
    } finally {
      await context.close();
    }
  }
  const a = h.median(first);
  const b = h.median(quietTap);
  h.line('slow4g first tap after sign-in', h.ms(a), 'ms', `quiet network ${h.ms(b)} ms; ratio ${h.ratio(a, b)}, goal ≤ 1.30; median of ${first.length}`);
}

async function dashboardRequests(h, browser, url) {
  const { context, page } = await signInFresh(h, browser, url);
  try {
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    await page.waitForTimeout(1_500);
    const urls = await page.evaluate(() => window.__requests.map((u) => new URL(u, location.href).pathname));
    const names = ['getUserDetail', 'newVersion', 'reportingInfo', 'stayPayInfo', 'findAllNotice', 'findMessageCount'];
    const counts = names.map((n) => `${n} ${urls.filter((u) => u.includes(n)).length}`);
    h.line('dashboard requests after sign-in', urls.length, '', counts.join(', '));
  } finally {
    await context.close();
  }
}

/** The grab list at 100×: appends, then a scroll through 500 cards. */
async function lists(h, browser, url) {
  const { context, page } = await signInFresh(h, browser, url);
  try {
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    await dismissPopups(page);
    await h.throttle(page);
    await tapUntil(page, '报事抢单', anyCard);
    const appends = [];
    // one page after the other: scroll to the end, wait for the new cards
    for (let p = 2; p <= 50; p++) {
      const t = await page.evaluate(async (pageNo) => {
        const cards = () => [...document.querySelectorAll('article, [role="article"]')].filter((el) => el.getClientRects().length > 0 && !el.closest('.van-popup'));
        const scroller = (() => {
          for (let el = cards()[0]?.parentElement; el; el = el.parentElement) {
            const s = getComputedStyle(el);
            if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) return el;
          }
          return document.scrollingElement;
        })();
        // the list's last card, found without layout: the waiting must not cost more with each page (and cards
        // far from the screen may not be drawn, so their number tells nothing)
        const lastCard = () => {
          const all = scroller.querySelectorAll('article');
          return all[all.length - 1];
        };
        const before = lastCard();
        const t0 = performance.now();
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((ok, fail) => {
          const limit = t0 + 20_000;
          const f = () =>
            lastCard() !== before && (window.__inflight ?? 0) === 0
              ? ok()
              : performance.now() > limit
                ? fail(new Error(`page ${pageNo} never came`))
                : requestAnimationFrame(f);
          f();
        });
        await new Promise((ok) => requestAnimationFrame(() => ok()));
        return performance.now() - t0;
      }, p);
      appends.push(t);
    }
    // one append varies with the machine's load: each figure is the median of five appends around its page
    const around = (page) => h.median(appends.slice(page - 4, page + 1));
    const p2 = around(4);
    const p25 = around(25);
    h.line('append page 2', h.ms(p2), 'ms', `median of pages 2–6; 100× work orders, 4× CPU slowdown; page 2 alone ${h.ms(appends[0])} ms`);
    h.line(
      'append page 25',
      h.ms(p25),
      'ms',
      `median of pages 23–27; ratio to page 2 ${h.ratio(p25, p2)}, goal ≤ 1.50; pages 46–50 ${h.ms(around(48))} ms`,
    );
    // scroll back up through the 500 cards and down again, a screen's fifth a frame
    const r = await page.evaluate(async () => {
      const cards = () => [...document.querySelectorAll('article, [role="article"]')].filter((el) => el.getClientRects().length > 0 && !el.closest('.van-popup'));
      let scroller = document.scrollingElement;
      for (let el = cards()[0]?.parentElement; el; el = el.parentElement) {
        const s = getComputedStyle(el);
        if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) {
          scroller = el;
          break;
        }
      }
      const long = [];
      const obs = new PerformanceObserver((l) => long.push(...l.getEntries().map((e) => e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const frames = [];
      let last = performance.now();
      const step = Math.round(scroller.clientHeight / 5);
      for (const dir of [-1, 1]) {
        const goal = dir < 0 ? 0 : scroller.scrollHeight - scroller.clientHeight;
        for (let i = 0; i < 5000; i++) {
          await new Promise((ok) => requestAnimationFrame(() => ok()));
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if ((dir < 0 && scroller.scrollTop <= 0) || (dir > 0 && scroller.scrollTop >= goal - 1)) break;
          scroller.scrollTop += dir * step;
        }
      }
      await new Promise((ok) => setTimeout(ok, 100));
      obs.disconnect();
      frames.sort((a, b) => a - b);
      return {
        p95: frames[Math.floor(frames.length * 0.95)],
        frames: frames.length,
        longTasks: long.length,
        longMs: long.reduce((a, b) => a + b, 0),
        nodes: document.getElementsByTagName('*').length,
      };
    });
    h.line(
      'scroll 500 cards frame p95',
      h.ms(r.p95),
      'ms',
      `goal ≤ 50 ms; ${r.frames} frames, ${r.longTasks} long tasks (${h.ms(r.longMs)} ms), ${r.nodes} DOM nodes`,
    );
  } finally {
    await context.close();
  }
}

const OPENS = [
  ['欠费查询', 'arrears list', `(visible) => ${quiet} && (${anyCard})(visible)`],
  ['退款审批', 'refund list', `(visible) => ${quiet} && (${anyCard})(visible)`],
  ['登记报事', 'report form', `(visible) => ${quiet} && [...document.querySelectorAll('button, [role="button"]')].some((b) => (b.textContent || '').trim() === '提交' && visible(b))`],
];

/** A signed-in session on the dashboard of the service at `url`, throttled, ready to open pages. */
async function openSession(h, browser, url) {
  const { context, page } = await signInFresh(h, browser, url);
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
  await dismissPopups(page);
  await h.throttle(page);
  return { context, page };
}

async function openOnce(page, label, until) {
  const t = await tapUntil(page, label, until);
  await page.goBack();
  await page.getByText('日常管理').first().waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForTimeout(200);
  return t;
}

/**
 * Each page opened RUNS times in a session on each service, the services
 * taking turns open by open (1×, then each scale), so that a drift of the
 * machine's speed during the run weighs on every scale alike: the first open
 * and the median of all, per service.
 */
async function opens(h, browser, services) {
  const factors = [1, ...SCALES];
  const sessions = [];
  try {
    for (const f of factors) sessions.push(await openSession(h, browser, services[f].url));
    const out = factors.map(() => ({}));
    for (const [label, name, until] of OPENS) {
      const t = factors.map(() => []);
      for (let i = 0; i < h.RUNS; i++) for (let k = 0; k < factors.length; k++) t[k].push(await openOnce(sessions[k].page, label, until));
      for (let k = 0; k < factors.length; k++) out[k][name] = { first: t[k][0], median: h.median(t[k]) };
    }
    const base = out[0];
    for (const [, name] of OPENS) h.line(`open ${name}`, h.ms(base[name].median), 'ms', `1×; first open ${h.ms(base[name].first)} ms`);
    for (let k = 1; k < factors.length; k++)
      for (const [, name] of OPENS) {
        const at = out[k];
        h.line(
          `open ${name} at ${factors[k]}×`,
          h.ms(at[name].median),
          'ms',
          `growth ${h.ratio(at[name].median, base[name].median)} (1× ${h.ms(base[name].median)} ms), goal ≤ 1.30; first open ${h.ms(at[name].first)} ms (growth ${h.ratio(at[name].first, base[name].first)})`,
        );
      }
  } finally {
    for (const s of sessions) await s.context.close().catch(() => undefined);
  }
}

/** The order list as the service answers it, in process: at the demo's size and at 100k work orders. */
async function orders(h, root) {
  const { startService: start, login, call, ZHANG } = await tsImport(join(root, 'server', 'testkit.ts'), import.meta.url);
  const { scaleCommunity } = await tsImport(join(root, 'scripts', 'scaleDemo.ts'), import.meta.url);
  const FILTERS = [
    ['grab list', { reportingState: 0 }],
    ['one state', { reportingState: 2 }],
    ['no state', {}],
    ['holder', { sysUserId: 1 }],
    ['holder and state', { sysUserId: 1, reportingState: 1 }],
    ['fee', { chargeStatus: 0 }],
    ['deep page', { reportingState: 0, pageNum: 40 }],
  ];
  const timeAll = async (s) => {
    const token = await login(s.app, ZHANG);
    const out = {};
    for (const [name, f] of FILTERS) {
      const t = [];
      for (let i = 0; i < 25; i++) {
        const q = { communityId: 1, pageNum: 1, pageSize: 10, ...f };
        const t0 = performance.now();
        const r = await call(s.app, 'GET', '/propertyApp/property-reporting/list', { token, query: q });
        t.push(performance.now() - t0);
        if (r.body.code !== 200) throw new Error(`${name}: ${r.body.msg}`);
      }
      out[name] = h.median(t);
    }
    return out;
  };
  const small = await start();
  const big = await start();
  try {
    const demo = await timeAll(small);
    const { orders: n } = scaleCommunity(big.app.db, 1, { orders: 100_000 });
    const large = await timeAll(big);
    let worst = 0;
    for (const [name] of FILTERS) worst = Math.max(worst, large[name] / demo[name]);
    h.line(
      'order list at 100k orders',
      h.ms(Math.max(...Object.values(large))),
      'ms',
      `slowest filter; ${n} orders; worst growth ${worst.toFixed(2)}× over the demo's; ` +
        FILTERS.map(([name]) => `${name} ${h.ms(large[name])}/${h.ms(demo[name])}`).join(', '),
    );
  } finally {
    await small.close();
    await big.close();
  }
}

/** Runs the sections asked for; `h` carries run.mjs's helpers. */
export async function runScaleSections(h) {
  const { want, browser, root } = h;
  const needScaled = want('lists') || want('opens');
  if (!(want('firsttap') || want('dashboard') || needScaled || want('orders'))) return;
  const { scaleCommunity } = await tsImport(join(root, 'scripts', 'scaleDemo.ts'), import.meta.url);
  const services = {};
  const closers = [];
  const serviceAt = async (f) => {
    if (!services[f]) {
      const s = await h.startService(f === 1 ? undefined : (db) => scaleCommunity(db, f));
      services[f] = s;
      closers.push(() => s.close());
    }
    return services[f];
  };
  try {
    const run = async (name, fn) => {
      if (!want(name)) return;
      try {
        await fn();
      } catch (e) {
        h.na(name, h.errText(e));
      }
    };
    await run('dashboard', async () => dashboardRequests(h, browser, (await serviceAt(1)).url));
    await run('firsttap', async () => firstTap(h, browser, (await serviceAt(1)).url));
    await run('lists', async () => lists(h, browser, (await serviceAt(100)).url));
    await run('opens', async () => {
      await serviceAt(1);
      for (const f of SCALES) await serviceAt(f);
      await opens(h, browser, services);
    });
    await run('orders', () => orders(h, root));
  } finally {
    for (const c of closers) await c().catch(() => undefined);
  }
}
