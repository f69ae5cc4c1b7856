/**
 * Accessibility scan of every page in its main states: axe-core runs in the
 * page, loaded as a script file from the app's own origin, so the content
 * security policy (scripts from this origin only, and inline only the start
 * page's theme script, by its hash) stays on.
 *
 * A case reaches its page the way a user does; the few pages no screen opens
 * are opened by their address through the app's navigation. Each state is
 * scanned once in each theme (the phone set to light, then to dark: colours
 * and their contrast change with it); the test fails on any serious or
 * critical violation and prints every violation with its elements.
 */
import type { Locator, Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test, type AppHelpers, type Service } from './fixtures';

/**
 * An ES module has no require of its own; this one serves to find the file of the axe-core package
 * on disk, wherever it is installed.
 */
const require = createRequire(import.meta.url);
/**
 * An address under the app's own origin that the tests answer themselves. The route and the script
 * tag in scan() must use the same path, or the request goes on to the server instead.
 */
const AXE_PATH = '/__e2e__/axe.min.js';
/**
 * Holds the promise of the file's text, not the text, so the file is read once per test process
 * and a scan that comes while it is being read waits for the same read.
 */
let axeSource: Promise<string> | undefined;

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
/**
 * The part of an axe result that is used here. An impact of null counts as not serious: the filter
 * in the test turns it into an empty string, which is not in SERIOUS.
 */
interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/** The page on top of the stack (the pages below stay in the document, hidden). */
const top = (page: Page): Locator => page.locator('section.page').filter({ visible: true });
/**
 * A text name must match whole, so '完成' does not find '完成工单'; a RegExp such as /^关于/ is for
 * buttons whose name goes on after the words given. The search stays inside the visible page,
 * which matters where a page and the one below it have buttons of the same name.
 */
const button = (page: Page, name: string | RegExp) => top(page).getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Searched in the whole document, yet a heading on a hidden page below is not found, since role
 * locators skip hidden elements. Waiting for it therefore shows that the page has changed.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Runs axe over the document as it is now and returns its violations. */
async function scan(page: Page): Promise<AxeViolation[]> {
  // The script stays in the window while the app navigates within one document, so the second and
  // later states of a case skip the loading; after a full page load it is put in again.
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) {
    // The route has to be in place before the script tag is added, because adding the tag sends
    // the request at once.
    await page.route(
      (u) => u.pathname === AXE_PATH,
      async (route) => {
        axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
        await route.fulfill({ contentType: 'text/javascript', body: await axeSource });
      },
    );
    // Added by address and not as text: inline text would be refused by the content security
    // policy. The call resolves once the script has loaded, so window.axe is there for the run
    // below.
    await page.addScriptTag({ url: AXE_PATH });
  }
  // colours are measured once transitions (popups, toasts fading in or out) have come to rest
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3_000 })
    .catch(() => undefined);
  // Reached also when an animation is still running after 3 s, since that timeout is swallowed: a
  // page that never settles is scanned as it stands. The function runs in the browser and can't
  // use this module's constants; its result comes back to the test as a serialised copy.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    // With resultTypes axe gives full details for violations only and cuts the other result groups
    // short, which keeps the work down on large pages.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as never;
  });
}

/**
 * The impacts that fail a test. Minor and moderate violations are counted and annotated, but do
 * not fail it.
 */
const SERIOUS = new Set(['serious', 'critical']);

/**
 * Writes one line for each violation and below it an indented line for each element. Of axe's
 * failure summary the first line, a general heading, is dropped and the next two are kept: a
 * summary of heading, A, B, C prints A and B. A missing summary prints as nothing after the dash.
 */
function describeViolations(vs: AxeViolation[]): string {
  return vs
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 3).join(' ')}`).join('\n')}`)
    .join('\n');
}

/** Opens a page by its address through the app's own navigation (for pages no screen opens). */
async function openDirect(page: Page, url: string): Promise<void> {
  // Vue sets __vue_app__ on the element it is mounted on, and the app's util.navigateTo is reached
  // through it. The app must be open already: with no such element the call throws. It resolves
  // when the navigation has been asked for, not when the new page is shown. The address goes in as
  // an argument because the function can't see the test's variables.
  await page.evaluate((u) => {
    const host = [...document.querySelectorAll('*')].find((e) => '__vue_app__' in e) as unknown as {
      __vue_app__: { config: { globalProperties: { util: { navigateTo(o: { url: string }): void } } } };
    };
    host.__vue_app__.config.globalProperties.util.navigateTo({ url: u });
  }, url);
}

/**
 * Fetches the sample from the running service and stores it in the service's own folder, since the
 * file chooser is given a path on disk.
 */
async function samplePlate(page: Page, service: Service): Promise<string> {
  const res = await page.request.get('/uploads/plate-sample-1.png');
  const file = join(service.dir, 'plate-1.png');
  await writeFile(file, await res.body());
  return file;
}

async function choosePhoto(page: Page, name: string, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Started after the click it could
  // miss the chooser; awaited before the click it would never end.
  const chooser = page.waitForEvent('filechooser');
  await button(page, name).click();
  await (await chooser).setFiles(file);
}

const REPAIR_PHOTO = join(import.meta.dirname, 'fixtures', 'images', 'repair-1.png');

/**
 * What the test hands to a case's run(). The state function belongs to one test and gathers its
 * results there, so a case only has to bring the page into a state and name it.
 */
interface Ctx {
  page: Page;
  app: AppHelpers;
  service: Service;
  /** scans the document now under the given state name */
  state(name: string): Promise<void>;
}

/**
 * One page of the app. Its path is written as in src/pages.ts, without a leading slash, and is
 * also the test's title, so it must not occur twice. run() is called once for each colour scheme
 * and must scan at least one state.
 */
interface Case {
  /** the page's path */
  page: string;
  /** the page keeps the light theme's colours whatever the phone's (the payment code) */
  alwaysLight?: boolean;
  /** how it is reached and which states are scanned */
  run(c: Ctx): Promise<void>;
}

const home = async ({ app }: Ctx) => {
  await app.login();
};
/**
 * Signs in and presses the home button whose name begins with `name`. The name goes into a RegExp
 * unescaped, so it must hold no special characters. Without a title nothing is awaited after the
 * click, and the caller has to wait for something on the new page itself.
 */
const entry = async (c: Ctx, name: string, title?: string) => {
  await home(c);
  await button(c.page, new RegExp(`^${name}`)).click();
  if (title) await expect(heading(c.page, title)).toBeVisible();
};
const userCentre = async (c: Ctx) => {
  await home(c);
  // Looked up in the whole document and not through button(), which sees only what lies inside the
  // visible page section.
  await c.page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(c.page.getByRole('button', { name: '退出登录' })).toBeVisible();
};
/**
 * A locator is resolved anew at each use, so this may be called before the list has loaded: a
 * click or an expectation on it waits for the first card.
 */
const firstCard = (page: Page) => top(page).getByRole('article').first();
const firstNotice = (page: Page) => top(page).locator('.notice-list__box').first();

/**
 * Each case finds its own way from app.open or app.login and relies on no other case. A page added
 * to src/pages.ts needs an entry here, or the first test below fails.
 */
const CASES: Case[] = [
  {
    page: 'pages/login/index',
    async run({ page, app, state }) {
      await app.open();
      await expect(dialog(page, '用户隐私保护说明')).toBeVisible();
      await state('privacy notice');
      await app.acceptNotice();
      await state('form');
    },
  },
  {
    page: 'pages/login/agreement',
    async run({ page, app, state }) {
      await app.open();
      // The agreement is opened from the notice itself, so the notice is not accepted first.
      await dialog(page, '用户隐私保护说明').getByRole('link', { name: '《软件许可及服务协议》' }).click();
      await expect(top(page).getByText('软件许可', { exact: false }).first()).toBeVisible();
      await state('text');
    },
  },
  {
    page: 'pages/login/secret',
    async run({ page, app, state }) {
      await app.open();
      await dialog(page, '用户隐私保护说明').getByRole('link', { name: '《隐私政策》' }).click();
      await expect(top(page).getByText('隐私政策').first()).toBeVisible();
      await state('text');
    },
  },
  {
    page: 'pages/forgetPassword/forgetPassword',
    async run({ page, app, state }) {
      await app.open();
      await app.acceptNotice();
      await page.getByRole('button', { name: '忘记密码？' }).click();
      await expect(page.getByPlaceholder('请再次输入密码')).toBeVisible();
      await state('form');
      await button(page, '确定').click();
      // getByText looks at text and not at placeholder attributes, so the field with the same
      // words found above does not count: this waits for the message under the form.
      await expect(page.getByText('请再次输入密码', { exact: true })).toBeVisible();
      await state('form with messages');
    },
  },
  {
    page: 'packageA/pwdSuccess/pwdSuccess',
    async run({ page, app, state }) {
      await app.open();
      await openDirect(page, '/packageA/pwdSuccess/pwdSuccess');
      await expect(heading(page, '重置密码')).toBeVisible();
      await state('done');
    },
  },
  {
    page: 'pages/main/index',
    async run(c) {
      const { page, app, state } = c;
      // 'keep' leaves the report notification on the screen, which the first state needs; the
      // other cases sign in without this option.
      await app.login('13800000000', undefined, { notifications: 'keep' });
      await expect(app.reportNotice).toBeVisible();
      await state('home with the report notification');
      await app.reportNotice.getByRole('button', { name: '关闭' }).click();
      // Awaited so that the next scan shows the home page without the notification over it.
      await expect(app.reportNotice).toBeHidden();
      await state('home');
      await page.getByRole('button', { name: '智慧门禁', exact: true }).click();
      await expect(page.getByRole('img', { name: '开门二维码' }).first()).toBeVisible();
      await state('door code tab');
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
      await state('user centre');
    },
  },
  {
    page: 'pages/entrance',
    async run({ page, app, state }) {
      await app.login();
      await openDirect(page, '/pages/entrance');
      // The home page's door code tab has a picture of the same name, hence the search in the
      // visible page only.
      await expect(top(page).getByRole('img', { name: '开门二维码' })).toBeVisible();
      await state('door code');
    },
  },
  {
    page: 'pages/chooseEntrance/chooseEntrance',
    async run({ page, app, state }) {
      await app.login();
      await page.getByRole('button', { name: '智慧门禁', exact: true }).click();
      await page.getByRole('button', { name: '选择门禁' }).click();
      await expect(page.getByRole('navigation', { name: '门禁类型' })).toBeVisible();
      await state('gates');
    },
  },
  {
    page: 'packageA/index/index',
    async run({ page, app, state }) {
      await app.login();
      await openDirect(page, '/packageA/index/index');
      await state('blank');
    },
  },
  {
    page: 'packageB/index/index',
    async run({ page, app, state }) {
      await app.login();
      await openDirect(page, '/packageB/index/index');
      await state('blank');
    },
  },
  {
    page: 'packageA/appinfo/appinfo',
    async run(c) {
      await userCentre(c);
      await button(c.page, /^关于/).click();
      await expect(c.page.getByText('Version 2.1.2')).toBeVisible();
      await c.state('information');
    },
  },
  {
    page: 'packageA/my/newVersion',
    async run(c) {
      await userCentre(c);
      await button(c.page, /^关于/).click();
      await button(c.page, /^版本更新/).click();
      await expect(top(c.page).getByText('Version 2.1.2')).toBeVisible();
      await c.state('current version');
    },
  },
  {
    page: 'packageA/my/replaceMobile',
    async run(c) {
      await userCentre(c);
      await button(c.page, /^更换手机号码/).click();
      await expect(heading(c.page, '更换手机号码')).toBeVisible();
      await c.state('form');
      await button(c.page, '保存').click();
      await c.state('form with messages');
    },
  },
  {
    page: 'packageA/faceEentry/faceEentry',
    async run(c) {
      await userCentre(c);
      await button(c.page, /^人脸录入/).click();
      await expect(c.page.getByText('为了您出入便利，请进行人脸照片上传')).toBeVisible();
      await c.state('no photo');
      await choosePhoto(c.page, '上传照片', REPAIR_PHOTO);
      // Waits for the end of the upload, so that the scan does not catch the page between its two
      // states.
      await expect(c.page.getByText('您已完成人脸照片上传！')).toBeVisible();
      await c.state('with photo');
    },
  },
  {
    page: 'packageA/outbox/outbox',
    async run(c) {
      await userCentre(c);
      await button(c.page, /^待上传/).click();
      await expect(heading(c.page, '待上传')).toBeVisible();
      await c.state('nothing waiting');
    },
  },
  {
    page: 'packageA/report/list',
    async run(c) {
      await entry(c, '报事抢单', '报事抢单');
      await expect(firstCard(c.page)).toBeVisible();
      await c.state('grab list');
      // The grab list and the handling list are the same page opened from two home buttons, so the
      // case goes back to the home page for the second one.
      await c.page.getByRole('button', { name: '返回' }).click();
      await button(c.page, '报事处理').click();
      await expect(firstCard(c.page)).toBeVisible();
      await c.state('handling list');
    },
  },
  {
    page: 'packageA/report/det',
    async run(c) {
      await entry(c, '报事处理', '报事处理');
      // The click goes to a paragraph because the card also holds buttons such as 转单, which a
      // click on the card itself could hit.
      await firstCard(c.page).getByRole('paragraph').first().click();
      await expect(c.page.getByText('报事内容')).toBeVisible();
      await c.state('detail');
    },
  },
  {
    page: 'packageA/report/transferOrder',
    async run(c) {
      await entry(c, '报事处理', '报事处理');
      await firstCard(c.page).getByRole('button', { name: '转单', exact: true }).click();
      // Must come before the next click on 转单: the cards of the list have a button of that name
      // too, and only once the form is on top does the name mean the form's own button.
      await expect(heading(c.page, '转单')).toBeVisible();
      await c.state('form');
      await button(c.page, '转单').click();
      await c.state('form with messages');
    },
  },
  {
    page: 'packageA/report/complete',
    async run(c) {
      await entry(c, '报事完成', '报事完成');
      await firstCard(c.page).getByRole('button', { name: '完成', exact: true }).click();
      await expect(heading(c.page, '完成工单')).toBeVisible();
      await c.state('form');
      await choosePhoto(c.page, '添加维修图片', REPAIR_PHOTO);
      await expect(c.page.getByRole('img', { name: '维修图片1' })).toBeVisible();
      // Sent with a photo but nothing else filled in, so that one scan covers both the picture and
      // the messages.
      await button(c.page, '完成工单').click();
      await c.state('form with a photo and messages');
    },
  },
  {
    page: 'packageA/report/overList',
    async run(c) {
      await entry(c, '报事收费', '报事收费');
      await expect(firstCard(c.page)).toBeVisible();
      await c.state('list');
    },
  },
  {
    page: 'packageA/report/payRegistration',
    async run(c) {
      await entry(c, '报事收费', '报事收费');
      await firstCard(c.page).getByRole('button', { name: '修改登记' }).click();
      await expect(heading(c.page, '修改登记')).toBeVisible();
      await c.state('form');
    },
  },
  {
    page: 'packageA/report/payView',
    alwaysLight: true,
    // With alwaysLight the test expects the light theme here in both runs, also when the phone is
    // set to dark.
    async run(c) {
      await entry(c, '报事收费', '报事收费');
      await firstCard(c.page).getByRole('button', { name: '去收款' }).click();
      await expect(heading(c.page, '收款')).toBeVisible();
      await expect(c.page.getByRole('img', { name: /二维码/ }).first()).toBeVisible();
      await c.state('payment code');
      await c.page.getByRole('tab', { name: '线下收款' }).click();
      await c.state('offline payment');
    },
  },
  {
    page: 'packageA/report/onlineReport',
    async run(c) {
      await entry(c, '登记报事', '登记报事');
      await c.state('form');
      await button(c.page, '提交').click();
      await c.state('form with messages');
    },
  },
  {
    page: 'packageA/announce/list',
    async run(c) {
      await entry(c, '小区公告');
      await expect(firstNotice(c.page)).toBeVisible();
      await c.state('list');
    },
  },
  {
    page: 'packageA/announce/det',
    async run(c) {
      await entry(c, '小区公告');
      await firstNotice(c.page).click();
      await expect(heading(c.page, '公告详情')).toBeVisible();
      // The heading alone does not show that the announcement's text has arrived, so the article
      // is awaited too.
      await expect(c.page.getByRole('article')).toBeVisible();
      await c.state('announcement');
    },
  },
  {
    page: 'packageA/message/list',
    async run(c) {
      await entry(c, '消息');
      await expect(firstNotice(c.page)).toBeVisible();
      await c.state('list');
    },
  },
  {
    page: 'packageA/message/det',
    async run(c) {
      await entry(c, '消息');
      await firstNotice(c.page).click();
      await expect(heading(c.page, '消息详情')).toBeVisible();
      await expect(c.page.getByRole('article')).toBeVisible();
      await c.state('message');
    },
  },
  {
    page: 'packageA/copyTabel/waterEntryRes',
    async run(c) {
      await entry(c, '水表录入', '水表录入');
      await c.state('form');
      await button(c.page, '提交').click();
      await c.state('form with messages');
    },
  },
  {
    page: 'packageA/copyTabel/entryHistory',
    async run(c) {
      await entry(c, '水表录入', '水表录入');
      await button(c.page, /历史记录/).click();
      await expect(heading(c.page, '录入历史')).toBeVisible();
      // the demo's periods lie before the day it was seeded, not always in this year: every year's
      await button(c.page, '重置').click();
      await expect(button(c.page, /已抄：/).first()).toBeVisible();
      await c.state('periods');
    },
  },
  {
    page: 'packageA/copyTabel/copyDet',
    async run(c) {
      await entry(c, '水表录入', '水表录入');
      await button(c.page, /历史记录/).click();
      await button(c.page, '重置').click();
      // Opens a period with at least one reading: '已抄：12' matches, '已抄：0' does not. A period
      // without readings would have no 编辑 button to wait for on the next page.
      await button(c.page, /已抄：[1-9]/).first().click();
      await expect(heading(c.page, '抄表明细')).toBeVisible();
      await expect(button(c.page, '编辑').first()).toBeVisible();
      await c.state('readings');
    },
  },
  {
    page: 'packageA/refund/waitCheck',
    async run(c) {
      await entry(c, '退款审批');
      await expect(firstCard(c.page)).toBeVisible();
      await c.state('list');
      await firstCard(c.page).getByRole('button', { name: '通过' }).click();
      // The popup is scanned and the case ends there, without answering it.
      await expect(dialog(c.page, '审批意见')).toBeVisible();
      await c.state('decision popup');
    },
  },
  {
    page: 'packageA/refund/billDet',
    async run(c) {
      await entry(c, '退款审批');
      await firstCard(c.page).getByRole('heading').first().click();
      await expect(c.page.getByText('退款金额', { exact: true })).toBeVisible();
      await c.state('bill');
    },
  },
  {
    page: 'packageA/refund/checkHistory',
    async run(c) {
      await entry(c, '退款审批');
      await button(c.page, '审核历史').click();
      await expect(heading(c.page, '审核历史')).toBeVisible();
      await c.state('history');
    },
  },
  {
    page: 'packageA/oweMoney/oweMoneyList',
    async run(c) {
      await entry(c, '欠费查询', '欠费查询');
      await expect(firstCard(c.page)).toBeVisible();
      await c.state('list');
      await button(c.page, /^选择房屋/).click();
      await expect(dialog(c.page, '选择房屋')).toBeVisible();
      await c.state('home picker');
    },
  },
  {
    page: 'packageA/oweMoney/oweMoneyDet',
    async run(c) {
      await entry(c, '欠费查询', '欠费查询');
      await firstCard(c.page).getByRole('heading').first().click();
      await expect(heading(c.page, '欠费明细')).toBeVisible();
      await c.state('bill');
    },
  },
  {
    page: 'packageA/carAI/carAI',
    async run(c) {
      await entry(c, '车牌识别');
      await expect(c.page.getByText('请对准车牌拍照')).toBeVisible();
      await c.state('capture');
    },
  },
  {
    page: 'packageA/carAI/identifyResult',
    async run(c) {
      const photo = await samplePlate(c.page, c.service);
      await entry(c, '车牌识别');
      await choosePhoto(c.page, '识别车牌', photo);
      // Waits for the recognition to finish: the number in the field comes from the sample picture
      // chosen above.
      await expect(c.page.getByLabel('车牌号码', { exact: true })).toHaveValue('苏E12345');
      await c.state('recognised');
    },
  },
  {
    page: 'packageA/carAI/identifyRecord',
    async run(c) {
      await entry(c, '车牌识别');
      await button(c.page, '识别记录').click();
      await expect(firstCard(c.page)).toBeVisible();
      await c.state('records');
    },
  },
  {
    page: 'packageA/carAI/identifyDet',
    async run(c) {
      await entry(c, '车牌识别');
      await button(c.page, '识别记录').click();
      await firstCard(c.page).getByRole('heading').first().click();
      await expect(heading(c.page, '详情')).toBeVisible();
      await c.state('log');
    },
  },
  {
    page: 'packageA/carAI/fail',
    async run(c) {
      await c.app.login();
      await openDirect(c.page, '/packageA/carAI/fail');
      await expect(button(c.page, '重新识别')).toBeVisible();
      await c.state('failure');
      await button(c.page, '重新识别').click();
      await c.state('retry popup');
    },
  },
  {
    page: 'packageA/carAI/identifyCar',
    async run(c) {
      await c.app.login();
      // The page takes a whole service answer, code and data, as JSON in its address. It is
      // encoded because quotes, braces and Chinese characters can't stand in a query as they are.
      const data = { code: 200, data: { number: '苏E12345', ownerName: '王芳', ownerPhone: '13900000001' } };
      await openDirect(c.page, `/packageA/carAI/identifyCar?data=${encodeURIComponent(JSON.stringify(data))}`);
      await expect(top(c.page).getByText('苏E12345').first()).toBeVisible();
      await c.state('recognised');
    },
  },
  {
    page: 'packageA/alarmint/alarmintList',
    async run(c) {
      await entry(c, '告警处理');
      // The home button leads to this text and not to the list, so the list is then opened by its
      // address.
      await expect(c.page.getByText('敬请期待')).toBeVisible();
      await openDirect(c.page, '/packageA/alarmint/alarmintList');
      await expect(heading(c.page, '告警处理')).toBeVisible();
      await expect(c.page.getByText('机动车告警').first()).toBeVisible();
      await c.state('alarms');
    },
  },
];

test.describe('accessibility scan (axe-core, content security policy on)', () => {
  test('the table covers every page of the app', async () => {
    const table = await readFile(join(import.meta.dirname, '..', 'src', 'pages.ts'), 'utf8');
    // The table is read as text, so each entry must be written as { path: '…' with single quotes
    // and this spacing; an entry written otherwise is not seen.
    const paths = [...table.matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]);
    // Fails first, and more clearly, when the pattern no longer fits the way the table is written
    // and finds few paths or none.
    expect(paths.length).toBeGreaterThan(30);
    // Both lists are sorted because their order does not matter; a page missing on either side or
    // listed twice still shows. map() makes a new array, so CASES keeps its order.
    expect(CASES.map((c) => c.page).sort()).toEqual(paths.sort());
  });

  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`the phone set to ${scheme}`, () => {
      // Set for the whole group, so the browser context has the scheme before the app first loads.
      test.use({ colorScheme: scheme });
      for (const k of CASES) {
        test(k.page, async ({ page, app, service }, info) => {
          const seen: string[] = [];
          const failures: string[] = [];
          const theme = k.alwaysLight ? 'light' : scheme;
          // Collects what it finds instead of throwing, so a violation in the first state does not
          // hide those in the later ones. A wrong theme does throw, since a scan of other colours
          // would say nothing about this run.
          const state = async (name: string) => {
            // the scan judges the theme it was meant for
            await expect(page.locator('html'), `${name}: drawn in the ${theme} theme`).toHaveAttribute('data-theme', theme);
            const vs = await scan(page);
            const serious = vs.filter((v) => SERIOUS.has(v.impact ?? ''));
            // Counts elements, not rules: two violations with 3 and 1 elements are noted as "2
            // violations (4 elements)".
            const nodes = (list: AxeViolation[]) => list.reduce((n, v) => n + v.nodes.length, 0);
            seen.push(`${name}: ${vs.length} violations (${nodes(vs)} elements), ${serious.length} serious or critical`);
            // Records violations of every impact in the test report, also for a test that passes.
            info.annotations.push({ type: 'axe', description: `${k.page} | ${scheme} | ${name} | ${vs.map((v) => `${v.impact}:${v.id}`).join(',')}` });
            if (serious.length > 0) failures.push(`${name}\n${describeViolations(serious)}`);
          };
          // A step that fails in here ends the test with its own error; the failures gathered so
          // far are then not printed, but the annotations remain.
          await k.run({ page, app, service, state });
          // A case that never called state() would have no failures and pass without a scan.
          expect(seen.length, 'every case scans at least one state').toBeGreaterThan(0);
          // Compared with an empty list so that the report shows the descriptions themselves; the
          // message adds the counts of each state scanned.
          expect(failures, seen.join('\n')).toEqual([]);
        });
      }
    });
  }
});
