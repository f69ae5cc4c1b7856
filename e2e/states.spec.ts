/**
 * Every list and detail tells its three states apart: with the network cut,
 * with a refusal and with a slow answer. While the answer is on its way the
 * page shows that it is loading, never its empty text; a load that brought
 * nothing shows the reason with "重新加载", which then loads.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, hold, test } from './fixtures';

/**
 * One row of the table below. Each round runs reach, then sets up the disturbance, then open, then
 * loaded, so reach has to end with its own requests answered and open has to send the request
 * named by path.
 */
interface Case {
  name: string;
  /** the request whose answer is broken (its path; `match` narrows it) */
  path: string;
  /**
   * Needed where several pages ask the same path and differ only in the query, as the three work
   * order lists do. Left out, the first request to the path counts.
   */
  match?: (u: URL) => boolean;
  /** from the main page to the place the page opens from (the page itself not yet opened) */
  reach?: (page: Page) => Promise<void>;
  /** opens the page (the broken request goes out) */
  open: (page: Page) => Promise<void>;
  /** waits for what the loaded page shows */
  loaded: (page: Page) => Promise<void>;
  /** the page's empty text, which must not show while loading or after a failure */
  empty?: string;
}

// the home's message and announcement buttons and the gate chooser are named by what they show too ("消息 7", "小区公告 <title> 查看", "选择门禁 东门")
const tap = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).first().click();
const articles = (page: Page) => page.getByRole('article').first();
/**
 * Matched by the end of the name, so the text before it may vary.
 */
const history = (page: Page) => page.getByRole('button', { name: /历史记录$/ }).first().click();
/** Opens a page no menu leads to, as the app's own navigation would. */
const pushPage = (page: Page, url: string) =>
  page.evaluate((u) => {
    // Vue 3 stores the app instance on the element it is mounted on, under __vue_app__. The first
    // element that has it leads to the global util object, whose navigateTo changes the page. The
    // callback runs in the browser and cannot see this module's variables, so the URL is passed in
    // as an argument.
    const host = [...document.querySelectorAll('*')].find((e) => '__vue_app__' in e) as unknown as {
      __vue_app__: { config: { globalProperties: { util: { navigateTo(o: { url: string }): void } } } };
    };
    host.__vue_app__.config.globalProperties.util.navigateTo({ url: u });
  }, url);
/**
 * Takes a way to find an element and returns a loaded function, so a table row can be written
 * before any page exists.
 */
const shows = (l: (page: Page) => Locator) => (page: Page) => expect(l(page)).toBeVisible();
/**
 * Accepts only the first page of one state. With entryOf('1'), reportingState=1 and pageNum=1
 * matches, while reportingState=0 or pageNum=2 passes through undisturbed.
 */
const entryOf = (state: string) => (u: URL) => u.searchParams.get('reportingState') === state && u.searchParams.get('pageNum') === '1';

const CASES: Case[] = [
  { name: '报事抢单', path: '/propertyApp/property-reporting/list', match: entryOf('0'), open: (p) => tap(p, '报事抢单'), loaded: shows(articles), empty: '暂无可抢单的工单' },
  { name: '报事处理', path: '/propertyApp/property-reporting/list', match: entryOf('1'), open: (p) => tap(p, '报事处理'), loaded: shows(articles), empty: '暂无待处理的工单' },
  { name: '报事完成', path: '/propertyApp/property-reporting/list', match: entryOf('2'), open: (p) => tap(p, '报事完成'), loaded: shows(articles), empty: '暂无解决中的工单' },
  {
    name: '工单详情',
    path: '/propertyApp/property-reporting',
    reach: async (p) => {
      await tap(p, '报事处理');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => articles(p).click(),
    loaded: shows((p) => p.getByText('报事内容', { exact: true })),
  },
  { name: '报事收费', path: '/propertyApp/property-reporting/list', open: (p) => tap(p, '报事收费'), loaded: shows(articles), empty: '暂无记录' },
  { name: '退款审批', path: '/propertyApp/refundQuery/list', open: (p) => tap(p, '退款审批'), loaded: shows(articles), empty: '暂无记录' },
  {
    name: '审核历史',
    path: '/propertyApp/refundQuery/getMyCheckList',
    reach: async (p) => {
      await tap(p, '退款审批');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => tap(p, '审核历史'),
    loaded: shows(articles),
    empty: '暂无记录',
  },
  { name: '欠费查询', path: '/propertyApp/property-arrears/list', open: (p) => tap(p, '欠费查询'), loaded: shows(articles), empty: '暂无记录' },
  { name: '欠费总额', path: '/propertyApp/property-arrears/total', open: (p) => tap(p, '欠费查询'), loaded: shows((p) => p.getByText('欠费总额', { exact: true })) },
  {
    name: '欠费明细',
    path: '/propertyApp/property-arrears/getInfo',
    reach: async (p) => {
      await tap(p, '欠费查询');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => articles(p).click(),
    loaded: shows((p) => p.getByText('实际应付总额', { exact: true })),
  },
  {
    name: '退款账单明细',
    path: '/propertyApp/refundQuery/getBillInfo',
    reach: async (p) => {
      await tap(p, '退款审批');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => articles(p).click(),
    loaded: shows((p) => p.getByRole('heading', { name: '账单明细', level: 2 })),
  },
  { name: '告警处理', path: '/propertyApp/monitor/logList', open: (p) => pushPage(p, '/packageA/alarmint/alarmintList'), loaded: shows((p) => p.locator('.alarm-list__row').first()), empty: '暂无记录' },
  { name: '小区公告', path: '/propertyApp/property-notice/findAllNotice', open: (p) => tap(p, /^小区公告/), loaded: shows((p) => p.locator('.notice-list__box').first()), empty: '暂无公告' },
  {
    name: '公告详情',
    path: '/propertyApp/property-notice',
    reach: async (p) => {
      await tap(p, /^小区公告/);
      await expect(p.locator('.notice-list__box').first()).toBeVisible();
    },
    open: (p) => p.locator('.notice-list__box').first().click(),
    loaded: shows((p) => p.locator('.notice-det__title')),
  },
  { name: '消息', path: '/propertyApp/property-message/findAllMessage', open: (p) => tap(p, /^消息/), loaded: shows((p) => p.locator('.notice-list__box').first()), empty: '暂无消息' },
  {
    name: '消息详情',
    path: '/propertyApp/property-message',
    reach: async (p) => {
      await tap(p, /^消息/);
      await expect(p.locator('.notice-list__box').first()).toBeVisible();
    },
    open: (p) => p.locator('.notice-list__box').first().click(),
    loaded: shows((p) => p.locator('.notice-det__title')),
  },
  {
    name: '识别记录',
    path: '/propertyApp/licensePlate/list',
    reach: (p) => tap(p, '车牌识别'),
    open: (p) => tap(p, '识别记录'),
    loaded: shows(articles),
    empty: '暂无记录',
  },
  {
    name: '车牌详情',
    path: '/propertyApp/licensePlate/log',
    reach: async (p) => {
      await tap(p, '车牌识别');
      await tap(p, '识别记录');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => articles(p).click(),
    loaded: shows((p) => p.getByRole('list', { name: '识别记录' })),
    empty: '暂无记录',
  },
  {
    name: '水表录入开始时间',
    path: '/propertyApp/property-water/lastDate',
    open: (p) => tap(p, '水表录入'),
    loaded: (p) => expect(p.getByLabel('开始时间')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/),
  },
  {
    name: '录入历史',
    path: '/propertyApp/property-water/years',
    reach: (p) => tap(p, '水表录入'),
    open: (p) => history(p),
    // the years came; this year may hold no period yet (the demo's lie before the day it was seeded): every year's
    loaded: async (p) => {
      await tap(p, '重置');
      await expect(p.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}-\d{4}/ }).first()).toBeVisible();
    },
    empty: '暂无记录',
  },
  {
    name: '抄表明细',
    path: '/propertyApp/property-water/list',
    reach: async (p) => {
      await tap(p, '水表录入');
      await history(p);
      await tap(p, '重置');
      await expect(p.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}-\d{4}/ }).first()).toBeVisible();
    },
    open: (p) => p.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}-\d{4}/ }).first().click(),
    loaded: shows((p) => p.getByText(/^上期读数：/).first()),
    empty: '暂无记录',
  },
  {
    name: '转单部门',
    path: '/propertyApp/property-reporting/deptList',
    reach: async (p) => {
      await tap(p, '报事处理');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => articles(p).getByRole('button', { name: '转单', exact: true }).click(),
    loaded: (p) => expect(p.getByRole('alert')).toHaveCount(0),
  },
  { name: '智慧门禁', path: '/propertyApp/accessControl/getOperateList', open: (p) => tap(p, '智慧门禁'), loaded: shows((p) => p.getByRole('group', { name: '门禁标签' }).getByRole('button').first()) },
  {
    name: '选择门禁',
    path: '/propertyApp/accessControl/getOperateList',
    reach: async (p) => {
      await tap(p, '智慧门禁');
      await expect(p.getByRole('group', { name: '门禁标签' }).getByRole('button').first()).toBeVisible();
    },
    open: (p) => tap(p, /^选择门禁/),
    loaded: shows((p) => p.locator('.choose__grid')),
    empty: '暂无数据',
  },
  {
    name: '收款二维码',
    path: '/propertyApp/property-reporting/onlinePay',
    reach: async (p) => {
      await tap(p, '报事收费');
      await expect(articles(p)).toBeVisible();
    },
    open: (p) => p.getByRole('button', { name: '去收款' }).first().click(),
    loaded: (p) => expect(p.locator('.pay-view__qr--none')).toHaveCount(0),
  },
  {
    name: '人脸录入',
    path: '/propertyApp/accessControl/getFace',
    reach: (p) => tap(p, '我的'),
    open: (p) => tap(p, '人脸录入'),
    loaded: shows((p) => p.locator('.face__heading')),
  },
];

/**
 * Sent by breakNext and expected by failedThenReload; sharing it proves that the page shows the
 * service's own message and not its general failure text.
 */
const REFUSAL = '服务暂不可用，请稍后再试';

/** Back to the main page through the pages' own back buttons. */
async function backHome(page: Page) {
  const home = page.getByRole('button', { name: '首页', exact: true });
  // Goes back one page at a time until the home tab shows, at most five times. 抄表明细, for instance,
  // lies three pages deep: 水表录入, its history, the entry. The limit keeps a page that never gets
  // home from looping forever; the expect after the loop then fails.
  for (let i = 0; i < 5 && !(await home.isVisible()); i++) {
    await page.locator('section.page:visible').getByRole('button', { name: '返回' }).first().click();
  }
  await expect(home).toBeVisible();
  await home.click();
}

/** Breaks the next matching request once: `abort` cuts it, else `answer` is sent back instead. */
async function breakNext(page: Page, c: Case, how: 'cut' | 'refuse') {
  // Shared by all calls of the handler and set before the answer is given. The request sent by the
  // reload button therefore finds it true and reaches the service, which is what lets the reload
  // succeed.
  let done = false;
  const matches = (u: URL) => u.pathname === c.path && (!c.match || c.match(u));
  const handler = async (route: Route) => {
    // fallback passes the request on to routes registered earlier, and to the network if there are
    // none, so other interception keeps working.
    if (done || !matches(new URL(route.request().url()))) return route.fallback();
    done = true;
    if (how === 'cut') return route.abort('internetdisconnected');
    // A refusal travels as HTTP 200 with code 500 in the JSON body. The page has to look at the
    // body to notice it, unlike the cut connection, which gives no response at all.
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: REFUSAL }) });
  };
  // The route filters by path alone; the query condition is applied in the handler.
  await page.route((u) => u.pathname === c.path, handler);
  return async () => page.unroute((u) => u.pathname === c.path, handler);
}

/**
 * More than one page section can be visible at once; the last in document order is taken as the
 * one just opened.
 */
const visiblePage = (page: Page) => page.locator('section.page:visible').last();

/**
 * Expects the page to be in its failed state already, and leaves it loaded, which is the state
 * backHome starts from.
 */
async function failedThenReload(page: Page, c: Case, text: string) {
  const body = visiblePage(page);
  // Only an alert containing the reload button counts, so other alerts on the page are left out.
  const notice = body.getByRole('alert').filter({ has: page.getByRole('button', { name: '重新加载' }) });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(text);
  // A failure must not pass for an empty result. This is checked before the reload, while the
  // notice is still up.
  if (c.empty) await expect(body.getByText(c.empty, { exact: true })).toHaveCount(0);
  await notice.getByRole('button', { name: '重新加载' }).click();
  await c.loaded(page);
  await expect(notice).toHaveCount(0);
}

test.describe('loading, empty and failed never look alike', () => {
  for (const c of CASES) {
    test(`${c.name}: no network, a refusal, a slow answer`, async ({ page, app }) => {
      // Three complete rounds share one test, and the last one alone holds its answer for three
      // seconds, so the time limit is set explicitly.
      test.setTimeout(60_000);
      await app.login();

      // no network: the failure text with "重新加载", which loads
      await c.reach?.(page);
      // Set up after reach because the way there may ask the same path, as with 选择门禁; earlier, it
      // would break the wrong page.
      let restore = await breakNext(page, c, 'cut');
      await c.open(page);
      await failedThenReload(page, c, '加载失败，请稍后重试');
      await restore();
      await backHome(page);

      // a refusal: the service's message
      await c.reach?.(page);
      restore = await breakNext(page, c, 'refuse');
      await c.open(page);
      await failedThenReload(page, c, REFUSAL);
      await restore();
      await backHome(page);

      // an answer 3 s late: loading the whole time, never the empty text
      await c.reach?.(page);
      const slow = await hold(page, c.path);
      await c.open(page);
      // The checks below mean something only while the request is waiting, so they start after it
      // has arrived.
      await slow.arrived;
      const body = visiblePage(page);
      // Checks at about 0, 1 and 2 seconds, each followed by a one second pause, so the answer is
      // released after at least three seconds.
      for (let waited = 0; waited < 3000; waited += 1000) {
        await expect(body.getByRole('status').filter({ hasText: '加载中...' }).first()).toBeVisible();
        if (c.empty) await expect(body.getByText(c.empty, { exact: true })).toHaveCount(0);
        await page.waitForTimeout(1000);
      }
      await slow.release();
      await c.loaded(page);
      // Content and loading indicator must not remain side by side, so the indicator has to be
      // gone once the page has loaded.
      await expect(body.getByRole('status').filter({ hasText: '加载中...' })).toHaveCount(0);
    });
  }
});
