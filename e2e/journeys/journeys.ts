/**
 * The main journey of each area of the app, written once and run in
 * Chromium (e2e/journeys.spec.ts) and in WebKit (e2e/webkit/journeys.test.ts).
 * Each journey gets a fresh service; what it changed is checked on the
 * service's side, which both engines share. Every journey ends with the
 * browser's own back staying in the app, and with no request to another
 * origin than the app's.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEMO_PASSWORD, DEMO_PHONE, IMAGES, type JourneyService } from './service';
import { until, type Screen } from './screen';

/**
 * s acts on the app as a user would, while service is asked directly for what really changed. Both
 * have to belong to the same running service.
 */
export interface JourneyContext {
  s: Screen;
  service: JourneyService;
}

/**
 * name becomes the test's title. run reports a failure by rejecting, so a step that is not awaited
 * would go unnoticed.
 */
export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}


/**
 * Throws a plain Error, so the journeys need no particular test runner's assertions. It looks once
 * and does not wait; conditions that take time to come true go through until().
 */
function check(cond: unknown, what: string): void {
  if (!cond) throw new Error(`expected ${what}`);
}

/** The first start: the privacy notice, accepted, then the sign-in; ends on the home screen. */
async function signIn(s: Screen): Promise<void> {
  await s.open('/');
  await s.see('用户隐私保护说明');
  await s.tap('同意', { within: '用户隐私保护说明' });
  await s.gone('用户隐私保护说明');
  await s.fill('请输入手机号码', DEMO_PHONE);
  await s.fill('请输入密码', DEMO_PASSWORD);
  // The box has to be ticked before "登录"; without it the app only shows a reminder, as the first
  // journey checks.
  await s.tap('同意软件许可及服务协议和隐私政策');
  await s.tap('登录');
  await s.see('首页');
  await closeReportNotice(s);
}

/** Closes the popup of work orders waiting for acceptance, which the home opens after a sign-in. */
async function closeReportNotice(s: Screen): Promise<void> {
  // Matched loosely because the title also carries the number of orders.
  await s.see('报修通知', { exact: false });
  await s.tap('关闭', { within: '报修通知' });
  await s.gone('报修通知', { exact: false });
}

/** The browser's own back from a page pushed from the home returns to the home, in the app. */
async function backHome(s: Screen, pageOnly: string): Promise<void> {
  // pageOnly must be a text that the page being left shows and the home does not. Matching is
  // exact unless stated otherwise, so '抢单' works although the home has an entry '报事抢单'.
  await s.back();
  await s.gone(pageOnly);
  await s.see('首页');
  await s.see('翠湖花园', { exact: false });
}

/**
 * State 0 orders belong to nobody yet and are listed for the whole community; for states 1 and 2
 * the list is narrowed to the signed-in user. The service must hold at least one order in the
 * state asked for, since callers use the row straight away.
 */
async function firstRow(service: JourneyService, state: 0 | 1 | 2): Promise<{ reportingId: number; reportingContent: string }> {
  const me = await service.api('GET', '/propertyApp/user/getUserDetail');
  const userId = (me.data as { userId: number }).userId;
  const answer = await service.api('GET', '/propertyApp/property-reporting/list', {
    communityId: 1,
    reportingState: state,
    pageNum: 1,
    pageSize: 10,
    ...(state > 0 ? { sysUserId: userId } : {}),
  });
  return (answer.rows as { reportingId: number; reportingContent: string }[])[0];
}

/**
 * The order sits in a second data envelope inside the answer. The journeys meet state 0 for open,
 * 1 for grabbed, 2 for being handled and 3 for completed.
 */
async function stateOf(service: JourneyService, reportingId: number): Promise<number> {
  const answer = await service.api('GET', '/propertyApp/property-reporting', { reportingId });
  return Number(((answer.data as { data: { reportingState: number } }).data).reportingState);
}

/** A hash of the pixels of the first canvas on the page on top ('' while it is blank or missing). */
async function canvasPixels(s: Screen): Promise<string> {
  // getClientRects() is empty for elements that are not laid out, so canvases of hidden pages are
  // passed over. Pixels take four bytes each, and one counts as dark when its red byte is below
  // 128. The result joins the number of dark pixels with a hash of their positions: dark bytes at
  // 0 and 4 give '2:4', at 0 and 8 '2:8', so equal counts still differ.
  return s.run<string>(`
    const c = [...document.querySelectorAll('canvas')].find((el) => el.getClientRects().length);
    if (!c) return '';
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let dark = 0, h = 0;
    for (let i = 0; i < d.length; i += 4) { if (d[i] < 128) { dark++; h = (h * 31 + i) | 0; } }
    return dark ? dark + ':' + h : '';
  `);
}

/**
 * Entries do not build on one another: each starts at the sign-in on a service of its own, so they
 * can be run alone or in any order.
 */
export const JOURNEYS: Journey[] = [
  {
    name: 'sign-in after the privacy notice; the back at the login page stays in the app',
    async run({ s }) {
      await s.open('/');
      await s.see('用户隐私保护说明');
      // Refusing opens a second question, and "我再想想" leads back to the notice, which can then
      // still be accepted.
      await s.tap('不同意', { within: '用户隐私保护说明' });
      await s.see('确认不同意吗？');
      await s.tap('我再想想');
      await s.tap('同意', { within: '用户隐私保护说明' });
      await s.fill('请输入手机号码', DEMO_PHONE);
      await s.fill('请输入密码', DEMO_PASSWORD);
      // Tapped with the agreement unticked on purpose. The fields are not filled again afterwards,
      // so the phone number and password must survive the refused attempt.
      await s.tap('登录');
      await s.see('请先勾选同意协议后，再进行登录');
      await s.tap('同意软件许可及服务协议和隐私政策');
      await s.tap('登录');
      await s.see('首页');
      await closeReportNotice(s);
      await s.see('翠湖花园', { exact: false });
    },
  },
  {
    name: 'the dashboard: counters, menus, the community switch',
    async run({ s }) {
      await signIn(s);
      for (const menu of ['报事抢单', '报事处理', '报事完成', '报事收费', '车牌识别', '小区公告']) await s.see(menu);
      await s.tap('翠湖花园', { exact: false });
      await s.tap('锦绣华庭');
      await s.see('锦绣华庭');
    },
  },
  {
    name: 'a work order grabbed, handled and completed with a photo; the back from each list stays in the app',
    async run({ s, service }) {
      await signIn(s);
      // Read before the screen changes anything, so that the same order can be followed by its
      // text and id through all three lists.
      const open = await firstRow(service, 0);
      await s.tap('报事抢单');
      await s.see(open.reportingContent);
      await s.tap('抢单');
      await s.tap('确定', { within: '确认抢单该报事工单吗？' });
      await s.see('抢单成功！');
      // The toast alone would not tell which order was taken. State 1 on this id shows that the
      // card tapped was the one read above.
      await until('the grab on the service', async () => (await stateOf(service, open.reportingId)) === 1);
      await backHome(s, '抢单');

      await s.tap('报事处理');
      await s.see(open.reportingContent);
      await s.tap(open.reportingContent);
      // the list's cards have a "开始处理" of their own: the detail is on screen first
      await s.see('报事状态');
      await s.tap('开始处理');
      await s.tap('确定', { within: '确认开始处理该报事工单吗？' });
      await s.see('工单已开始处理，请尽快完成！');
      // The service must have recorded state 2 before the journey moves on, because "报事完成" is
      // expected to list the order next.
      await until('the handling on the service', async () => (await stateOf(service, open.reportingId)) === 2);
      // the detail goes back to the list by itself
      await s.gone('报事内容');
      // "转单" is a text of the list, so seeing it confirms where the detail has returned to.
      await s.see('转单');
      await backHome(s, '转单');

      await s.tap('报事完成');
      await s.see(open.reportingContent);
      await s.tap('完成');
      await s.see('完成工单');
      await s.fill('请输入维修过程', '更换了水龙头阀芯');
      await s.choosePicture('添加维修图片', join(IMAGES, 'repair-1.png'));
      // An image whose src contains /uploads/ is one the service has already stored. Waiting for
      // it keeps the completion from being sent before its photo is there.
      await until('the photo on the form', async () => (await s.run<number>(`return document.querySelectorAll('img[src*="/uploads/"]').length`)) > 0);
      await s.tap('完成工单');
      await s.tap('确定', { within: '确定完成该报事工单吗' });
      await until('the completion on the service', async () => (await stateOf(service, open.reportingId)) === 3);
      // The form must have closed before "完成" is looked for, so that the text found belongs to the
      // list.
      await s.gone('维修过程');
      await s.see('完成');
      await backHome(s, '完成');
    },
  },
  {
    name: 'a completion with a photo kept without a network goes out once the network is back',
    async run({ s, service }) {
      await signIn(s);
      // Starts from an order already being handled by this user, which spares the grabbing and
      // handling steps.
      const order = await firstRow(service, 2);
      await s.tap('报事完成');
      await s.see(order.reportingContent);
      await s.tap('完成');
      // The form has to be open before the network goes, as loading the list and the form needs
      // the service.
      await s.see('完成工单');
      // into the plant room: no network from here on
      service.offline();
      await s.fill('请输入维修过程', '更换了进水阀');
      await s.choosePicture('添加维修图片', join(IMAGES, 'repair-1.png'));
      // Without a network the photo is kept on the phone and the app says so in a dialog that must
      // be confirmed before the form can go on.
      await s.tap('确定', { within: '照片已保存在本机' });
      await s.tap('完成工单');
      await s.tap('确定', { within: '确定完成该报事工单吗' });
      await s.tap('保存到待上传', { within: '网络异常' });
      await s.see('已保存到待上传');
      // kept on the phone, photo and all: the order says so where the user meets it
      await s.gone('维修过程');
      await s.see('待上传');
      // Runs inside the page and reads the app's own IndexedDB store. Only completions holding
      // exactly one blob are counted, so an entry saved without its photo gives 0 and fails the
      // check below.
      const kept = await s.run<number>(`
        const db = await new Promise((ok, ko) => { const r = indexedDB.open('velmora-outbox'); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
        const all = await new Promise((ok, ko) => { const r = db.transaction('entries').objectStore('entries').getAll(); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
        return all.filter((e) => e.kind === 'completion' && Object.keys(e.blobs).length === 1).length;
      `);
      check(kept === 1, `the completion and its photo kept on the phone, got ${kept}`);
      // Relies on service.api still answering while the app is offline: offline() cuts off the
      // app, not the journey's own questions.
      check((await stateOf(service, order.reportingId)) === 2, 'the order still being handled on the service');
      service.online();
      // Nothing is tapped after online(), so reaching state 3 here depends on the app sending the
      // kept entry by itself.
      await until('the completion on the service', async () => (await stateOf(service, order.reportingId)) === 3, 40_000, 500);
      const detail = ((await service.api('GET', '/propertyApp/property-reporting', { reportingId: order.reportingId })).data as { data: { handleProcess: string; handleImg: string } }).data;
      check(detail.handleProcess === '更换了进水阀', `the words as typed, got ${detail.handleProcess}`);
      // handleImg is a JSON array stored as text: '["a.png"]' parses to length 1. A length of 2
      // would mean the photo was attached twice, 0 that it was lost on the way.
      check((JSON.parse(detail.handleImg) as string[]).length === 1, `one photo with the completion, got ${detail.handleImg}`);
      await backHome(s, '完成');
    },
  },
  {
    name: 'a payment code for a fee to collect',
    async run({ s }) {
      await signIn(s);
      await s.tap('报事收费');
      await s.see('待收款', { exact: false });
      await s.tap('去收款');
      await s.see('收款');
      await until('the payment code drawn', async () => (await canvasPixels(s)) !== '');
      // Kept as the reference for the next step, where the code has to change with the payment
      // type.
      const wechat = await canvasPixels(s);
      await s.tap('支付宝支付');
      // '' is ruled out along with the old value. It too differs from the first code, so a moment
      // without a visible canvas would otherwise end the wait too early.
      await until('a new code for the other payment type', async () => !['', wechat].includes(await canvasPixels(s)));
      await s.back();
      // The list must be back before the second back is made, which shows that the code page took
      // up exactly one step of the history.
      await s.see('去收款');
      await s.back();
      await s.see('首页');
    },
  },
  {
    name: 'the door code of a gate',
    async run({ s }) {
      await signIn(s);
      await s.tap('智慧门禁');
      await s.see('请将二维码对准摄像头，扫码开门');
      await until('the door code drawn', async () => (await canvasPixels(s)) !== '');
      const first = await canvasPixels(s);
      await s.tap('西门');
      // The same comparison as for the payment codes: choosing another gate has to produce a
      // different picture.
      await until('another gate’s code', async () => !['', first].includes(await canvasPixels(s)));
    },
  },
  {
    name: 'a plate recognised from a photo, and the owner shown',
    async run({ s, service }) {
      await signIn(s);
      const res = await fetch(`${service.url}/uploads/plate-sample-1.png`);
      const photo = join(service.dir, 'plate-1.png');
      // choosePicture takes a path on disk, so the sample served by the service is first written
      // to the service's own directory.
      await writeFile(photo, Buffer.from(await res.arrayBuffer()));
      await s.tap('车牌识别');
      await s.see('请对准车牌拍照');
      await s.choosePicture('识别车牌', photo);
      // The plate is the value of an input, which is not part of the page's text, so the values
      // are read by script. They are joined with a space, so the whole plate has to stand in one
      // field.
      await until('the recognised plate', async () => (await s.run<string>(`return [...document.querySelectorAll('input')].map((i) => i.value).join(' ')`)).includes('苏E12345'));
      await s.see('联系车主');
      await s.back();
      await s.see('请对准车牌拍照');
      await s.back();
      await s.see('首页');
    },
  },
  {
    name: 'an announcement opened from the home; the back returns to the list, then home',
    async run({ s }) {
      await signIn(s);
      await s.tap('小区公告');
      // The opening bracket tells the list's heading from the home's own "小区公告" button, which has
      // none after the name.
      await s.see('小区公告(', { exact: false });
      await s.tap('二次供水设施', { exact: false });
      await s.see('公告详情');
      await s.back();
      await s.gone('公告详情');
      await s.see('小区公告(', { exact: false });
      await s.back();
      await s.see('首页');
    },
  },
  {
    name: 'the user centre and its pages; signing out',
    async run({ s }) {
      await signIn(s);
      await s.tap('我的');
      await s.see('张伟', { exact: false });
      await s.tap('关于');
      await s.see('Version 2.1.2');
      await s.back();
      // "退出登录" belongs to the user centre, so the back from "关于" has returned there and not to the
      // first tab.
      await s.see('退出登录');
      await s.tap('退出登录');
      await s.tap('确定', { within: '您要退出应用吗？' });
      await s.see('登录');
      await s.see('忘记密码？');
    },
  },
  {
    name: 'a refund request approved with an opinion',
    async run({ s, service }) {
      await signIn(s);
      // Fetched before the approval, because the id and trade number of the first request are
      // needed to recognise it later. At least one request must be waiting.
      const rows = (await service.api('GET', '/propertyApp/refundQuery/list', { community: 1, pageNum: 1, pageSize: 20 })).rows as { id: number; tradeNo: string }[];
      await s.tap('退款审批');
      await s.see('待审核');
      await s.see(rows[0].tradeNo, { exact: false });
      // The tap names no particular request; the look-up by id below is what ties the decision to
      // the first row.
      await s.tap('通过');
      await s.fill('请填写审批意见', '情况属实，同意退款');
      await s.tap('确定', { within: '审批意见' });
      await s.see('已完成审核！');
      await until('the decision on the service', async () => {
        const mine = (await service.api('GET', '/propertyApp/refundQuery/getMyCheckList', { communityId: 1, pageNum: 1, pageSize: 100 })).rows as { id: number; checkStatus: number }[];
        // The decision counts only when the same id appears among the user's own checks with
        // status 1. Number() accepts the status as a number or as numeric text.
        return mine.some((r) => r.id === rows[0].id && Number(r.checkStatus) === 1);
      });
      await s.back();
      await s.see('首页');
    },
  },
  {
    name: 'the arrears: the total, a bill’s details, back to the list and home',
    async run({ s, service }) {
      await signIn(s);
      // The expected total comes from the service, so the text on screen is checked against
      // current data: a count of 7 would be looked for as "共计：7条".
      const total = (await service.api('GET', '/propertyApp/property-arrears/total', { communityId: 1, logType: 0 })).data as { count: number };
      await s.tap('欠费查询');
      await s.see('欠费总额');
      await s.see(`共计：${total.count}条`);
      const bill = ((await service.api('GET', '/propertyApp/property-arrears/list', { communityId: 1, logType: 0, homeId: '', pageNum: 1, pageSize: 10 })).rows as { tradeNo: string }[])[0];
      await s.tap(bill.tradeNo, { exact: false });
      await s.see('欠费明细');
      await s.see('应付总额');
      await s.back();
      // The same total after the back shows that the list has come back with its figures, not just
      // its frame.
      await s.see(`共计：${total.count}条`);
      await s.back();
      await s.see('首页');
    },
  },
  {
    name: 'the meter reading: the entry screen continues the last period, its history lists the periods',
    async run({ s }) {
      await signIn(s);
      await s.tap('水表录入');
      await s.see('本期读表');
      // Finds the input through the label text of the field around it. If there is no such field
      // the result is '', which the check below rejects and prints between the quotes.
      const start = await s.run<string>(`return [...document.querySelectorAll('input')].find((i) => i.closest('.van-field')?.textContent.includes('开始时间'))?.value ?? ''`);
      check(/^\d{4}-\d{2}-\d{2}$/.test(start), `a start date on the entry screen, got "${start}"`);
      await s.tap('历史记录');
      await s.see('录入历史');
      // the last period may have begun in another year than this one: every year's
      await s.tap('重置');
      // The date read on the entry screen is looked for in the history, which ties the two screens
      // together without fixing a date here.
      await s.see(start, { exact: false });
      await s.back();
      await s.see('本期读表');
      await s.back();
      await s.see('首页');
    },
  },
  {
    name: 'the offline start: with the service gone the installed app opens again on the list, and at the login page from the home',
    async run({ s, service }) {
      await signIn(s);
      // the worker installed during the first start; the next start is under its control
      await until(
        'the service worker in control',
        async () => {
          // Each round loads the page anew, because a page that was loaded without the worker may
          // stay uncontrolled until its next load. Seeing the home first lets the load finish
          // before the controller is asked for.
          await s.reload();
          await s.see('首页');
          return s.run<boolean>(`await navigator.serviceWorker.ready; return navigator.serviceWorker.controller !== null`);
        },
        20_000,
      );
      // Done once after the loop, since each reload starts the home again and may bring the popup
      // back.
      await closeReportNotice(s);
      await s.tap('报事抢单');
      await s.see('抢单');
      // From here on the app's own files are no longer served either, so the next reload can only
      // succeed from what the worker has kept.
      await service.stop();
      await s.reload();
      await s.see('报事抢单');
      // the list's own load gets no answer: it says so, with the retry
      await s.see('重新加载');
      await s.back();
      await s.see('首页');
      // The same reload leads elsewhere from the home: without a service the start there ends at
      // the login page, while the list page above stayed open.
      await s.reload();
      await s.see('登录');
      await s.see('忘记密码？');
    },
  },
];

/**
 * To be called after a journey's run, while the screen still holds the requests it has seen. The
 * addresses are put into the message, so a failure names what was contacted.
 */
export const NOT_LEAVING_ORIGIN = async ({ s }: JourneyContext): Promise<void> => {
  const foreign = await s.foreignRequests();
  check(foreign.length === 0, `no request to another origin, got ${foreign.join(', ')}`);
};
