/*
 * Drives the report form model through a fake context, where each request waits until the test
 * answers or fails it and the clock moves when told to. A typical case opens the page, fills the
 * form, submits, answers the request, then steps the timers and reads the form state, the toasts
 * and the page navigation. The context and the current model are shared variables: the context is
 * rebuilt before each test, while the model exists once open() has run or the test has created
 * one. Submitting needs every ruled field filled, and owner and phone come from the answer to the
 * owner request, so that answer has to arrive first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import type { LinkageSelection } from '@/components/levelLinkage';
import { REPORT_RULES, createOnlineReportModel, dateText, type OnlineReportModel } from './onlineReport';
import { validateForm } from '@/common/formRules';

/**
 * The trailing 1 is the community id of the signed-in user; the owner request and the sent report
 * carry the same id in their data.
 */
const TREE = '/propertyApp/property-reporting/getHomeInfo/1';
const OWNERS = '/propertyApp/property-reporting/ownerList';
/**
 * The two addresses above begin with this one. Tests that expect no open request here while the
 * tree request is still unanswered depend on the lookup not matching by prefix.
 */
const POST = '/propertyApp/property-reporting';

let ctx: FakeContext;
let m: OnlineReportModel;

/**
 * Holds just what onHomeConfirm reads, hence the cast. home(101) gives homeNo "NO101", homeNumber
 * "H101" and the label "1栋-1单元-101".
 */
const home = (homeId: number, name = `1栋-1单元-${homeId}`) =>
  ({ name, fourPick: { homeId, homeNo: `NO${homeId}`, homeNumber: `H${homeId}` } }) as unknown as LinkageSelection;

/**
 * Two rows, so that the preselected first owner can be told apart from one picked by hand. Both
 * phones have 11 digits and so pass the length rule.
 */
const OWNER_ROWS = [
  { ownerId: 31, ownerName: '李雷', ownerPhone: '13900000001' },
  { ownerId: 32, ownerName: '韩梅梅', ownerPhone: '13900000002' },
];

/**
 * onLoad copies the community id into the form before it asks for the home tree. Most tests leave
 * that tree request unanswered, which does not hold up the rest of the form.
 */
function open() {
  m = createOnlineReportModel(ctx);
  m.onLoad();
}

/** A form that passes every rule. */
async function fillIn() {
  m.chooseType(1);
  // Confirming the home is what sends the owner request, so it must come before the next line; the
  // answer then fills in owner name and phone, which no other step here sets.
  m.onHomeConfirm(home(101));
  await ctx.platform.http.only(OWNERS).respond({ code: 200, rows: OWNER_ROWS });
  // A reopened report drops a day that lies before the current one, so the reopening test needs
  // this date not to have passed on the clock.
  m.setDate(['2030', '06', '01']);
  m.setContent('水管 漏水');
}

beforeEach(() => {
  // Faking covers Date as well as the timers: the delays after an answer can be stepped by the
  // millisecond, and the date tests can set the day.
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('form rules', () => {
  const valid = { reportingType: 0, homeNumber: 'H1', ownerName: '李雷', usePhone: '13900000001', subscribeTime: '2030-01-01', reportingContent: 'x' };

  it.each([
    ['reportingType', '', '请选择报事类型'],
    ['homeNumber', '', '请选择房屋'],
    ['ownerName', '', '请选择报事人'],
    ['usePhone', '', '请输入手机号码'],
    ['usePhone', '1390000000', '手机号长度为 11 个字符'],
    ['subscribeTime', '', '请选择日期'],
    ['reportingContent', '', '请输入报修内容'],
  ])('%s = %j gives "%s"', (field, value, message) => {
    // Comparing the whole object also shows that the other fields raise nothing and that a field
    // reports one message: an empty phone breaks both of its rules but yields the "required" text.
    expect(validateForm({ ...valid, [field]: value }, REPORT_RULES)).toEqual({ [field]: message });
  });

  // Zero is falsy, so a required check by truthiness would reject the first kind of repair.
  it('a complete form passes, with reportingType 0 counting as chosen', () => {
    expect(validateForm(valid, REPORT_RULES)).toEqual({});
  });
});

describe('opening', () => {
  it('loads the home tree of the community in the path only and prepares it for the picker', async () => {
    open();
    const req = ctx.platform.http.only(TREE);
    // Equality on the full address rules out a query string repeating the community id.
    expect(req.wire.url).toBe(`http://svc.test${TREE}`);
    // The answer names its levels units and layers; the picker wants children at each level, and
    // layers: null has to become an empty list.
    await req.respond({ code: 200, rows: [{ buildId: 1, buildName: '1栋', hasUnit: 0, units: [{ unitId: 2, layers: null }] }] });
    expect(m.state.homeTree).toEqual([{ buildId: 1, buildName: '1栋', hasUnit: 0, children: [{ unitId: 2, children: [] }] }]);
  });

  it.each([
    ['no answer', (r: { fail: () => Promise<void> }) => r.fail()],
    ['an answer without rows', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 500, msg: '服务繁忙' })],
  ])('%s leaves the tree empty and the page usable', async (_name, answer) => {
    // The tree starts as an empty list and neither outcome replaces it. Choosing kind 0 afterwards
    // shows that the failed load blocks no input.
    open();
    await answer(ctx.platform.http.only(TREE) as never);
    expect(m.state.homeTree).toEqual([]);
    m.chooseType(0);
    expect(m.state.formData.reportingType).toBe(0);
  });
});

describe('choosing a home and an owner', () => {
  it('takes the home from fourPick, shows the label and preselects the first owner and phone', async () => {
    open();
    m.onHomeConfirm(home(101, '2栋-101'));
    expect(m.state.formData).toMatchObject({ homeId: 101, homeNo: 'NO101', homeNumber: 'H101' });
    expect(m.state.homeLabel).toBe('2栋-101');
    const req = ctx.platform.http.only(OWNERS);
    expect(req.data).toEqual({ communityId: 1, homeId: 101 });
    await req.respond({ code: 200, rows: OWNER_ROWS });
    expect(m.state.formData).toMatchObject({ ownerId: 31, ownerName: '李雷', usePhone: '13900000001' });
    // Picking another owner replaces id, name and phone together, so the phone cannot stay behind
    // from the first owner.
    m.chooseOwner(1);
    expect(m.state.formData).toMatchObject({ ownerId: 32, ownerName: '韩梅梅', usePhone: '13900000002' });
  });

  it('drops an owner list that arrives for a home no longer chosen', async () => {
    open();
    m.onHomeConfirm(home(101));
    m.onHomeConfirm(home(102));
    // Both requests are open, in the order sent. The model numbers them 1 and 2 and accepts an
    // answer whose number is still the latest, so answering the second first and the first last
    // must leave home 102's owner in place.
    const [first, second] = ctx.platform.http.open(OWNERS);
    await second.respond({ code: 200, rows: [{ ownerId: 40, ownerName: '王五', ownerPhone: '13700000000' }] });
    await first.respond({ code: 200, rows: OWNER_ROWS });
    expect(m.state.formData).toMatchObject({ homeId: 102, ownerId: 40, ownerName: '王五', usePhone: '13700000000' });
    expect(m.state.ownerList.map((o) => o.ownerId)).toEqual([40]);
  });

  it.each([
    ['an empty list', { code: 200, rows: [] }],
    ['an answer without rows', { code: 500 }],
  ])('%s keeps the owner fields and offers no owners', async (_name, body) => {
    open();
    m.onHomeConfirm(home(101));
    // The first home's owner has to be filled in beforehand, otherwise kept fields could not be
    // told from empty ones. Confirming home 102 changes the home fields and label, and an empty
    // owner list skips the preselection that would overwrite the owner.
    await ctx.platform.http.only(OWNERS).respond({ code: 200, rows: OWNER_ROWS });
    m.onHomeConfirm(home(102));
    await ctx.platform.http.only(OWNERS).respond(body);
    expect(m.state.formData).toMatchObject({ homeId: 102, ownerId: 31, ownerName: '李雷', usePhone: '13900000001' });
    expect(m.state.ownerList).toEqual([]);
  });

  it('before a home is chosen the owner and the phone ignore input', () => {
    open();
    // The list is filled directly so that the missing home, not an empty list, is what makes
    // chooseOwner return early.
    m.state.ownerList = [{ ownerId: 1, ownerName: 'x', ownerPhone: '1' }];
    m.chooseOwner(0);
    m.setPhone('13900000000');
    expect(m.state.formData).toMatchObject({ ownerId: '', ownerName: '', usePhone: '' });
  });
});

describe('inputs', () => {
  it('keeps the phone to 11 characters and the content without white space, up to 200 characters', async () => {
    open();
    // setPhone ignores input until a home is chosen, so the length cut could not be seen without
    // this step.
    m.onHomeConfirm(home(101));
    m.setPhone('139000000012345');
    expect(m.state.formData.usePhone).toBe('13900000001');
    m.setContent(' 厨房 水管\t漏水\n');
    expect(m.state.formData.reportingContent).toBe('厨房水管漏水');
    // White space is removed before the cut, so the 200 characters count text alone; here 250
    // become 200.
    m.setContent('字'.repeat(250));
    expect(m.state.formData.reportingContent).toHaveLength(200);
  });

  // Year, month and day arrive as separate strings and are padded, "6" becoming "06". Fewer than
  // three parts give an empty text, which the required rule then catches.
  it.each([
    [['2030', '6', '1'], '2030-06-01'],
    [['2030', '12', '31'], '2030-12-31'],
    [[], ''],
  ])('the date %j is written %s', (parts, text) => {
    expect(dateText(parts)).toBe(text);
  });
});

describe('the earliest appointment date', () => {
  // a form opened at 23:59 and its picker opened again at 00:01 offers the new day, at a month's, a year's and a leap day's end
  it.each([
    [new Date(2030, 4, 20, 23, 59), new Date(2030, 4, 21, 0, 1), new Date(2030, 4, 21)],
    [new Date(2027, 11, 31, 23, 59), new Date(2028, 0, 1, 0, 1), new Date(2028, 0, 1)],
    [new Date(2028, 1, 28, 23, 59), new Date(2028, 1, 29, 0, 1), new Date(2028, 1, 29)],
    [new Date(2028, 1, 29, 23, 59), new Date(2028, 2, 1, 0, 1), new Date(2028, 2, 1)],
  ])('opened at %s, picked at %s: the earliest day is %s', (opened, picked, earliest) => {
    vi.setSystemTime(opened);
    // The earliest day is set when the model is created, so onLoad is not needed. Months count
    // from 0 in these dates: (2030, 4, 20) is 20 May 2030.
    const first = createOnlineReportModel(ctx);
    expect(first.state.minDate).toEqual(new Date(opened.getFullYear(), opened.getMonth(), opened.getDate()));
    vi.setSystemTime(picked);
    // Moving the clock alone leaves the stored day as it was; opening the picker is what reads the
    // clock again. From 28 February 2028 at 23:59 it goes to the 29th, a leap day.
    first.openDate();
    expect(first.state.minDate).toEqual(earliest);
    // a form opened later starts from its own day too
    expect(createOnlineReportModel(ctx).state.minDate).toEqual(earliest);
  });
});

describe('submitting', () => {
  it('shows the field messages and sends nothing while a rule fails', () => {
    open();
    // Validation runs before the first await in submit, so the messages can be read without
    // waiting for the promise.
    void m.submit();
    expect(m.state.errors).toEqual({
      reportingType: '请选择报事类型',
      homeNumber: '请选择房屋',
      ownerName: '请选择报事人',
      usePhone: '请输入手机号码',
      subscribeTime: '请选择日期',
      reportingContent: '请输入报修内容',
    });
    expect(ctx.platform.http.open(POST).filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('a message goes once its field is put right', async () => {
    open();
    void m.submit();
    // Each setter re-checks its own field, and just when that field shows a message; the home's
    // message therefore stays.
    m.chooseType(0);
    expect(m.state.errors.reportingType).toBeUndefined();
    expect(m.state.errors.homeNumber).toBe('请选择房屋');
  });

  it('sends the form record whole as JSON, reportingType as a number', async () => {
    open();
    await fillIn();
    // Neither name is a photo still on the phone, so no upload comes before the report. The
    // unsorted names show that the order is kept.
    m.setPictures(['b.jpg', 'a.jpg']);
    void m.submit();
    const req = ctx.platform.http.only(POST);
    expect(req.method).toBe('POST');
    expect(req.header['content-type']).toBe('application/json');
    expect(JSON.parse(req.wire.body!)).toEqual({
      communityId: 1,
      reportingType: 1,
      homeId: 101,
      homeNo: 'NO101',
      homeNumber: 'H101',
      ownerId: 31,
      ownerName: '李雷',
      usePhone: '13900000001',
      subscribeTime: '2030-06-01',
      reportingContent: '水管漏水',
      pictures: ['b.jpg', 'a.jpg'],
      reportingName: '',
    });
  });

  it('accepted: "报事成功" masked 100 ms after the answer, back one page 1000 ms later, no bus event', async () => {
    const emit = vi.spyOn(ctx.bus, 'emit');
    open();
    await fillIn();
    void m.submit();
    await ctx.platform.http.only(POST).respond({ code: 200, msg: 'ok' });
    // The toast timer starts with the answer and the timer for going back starts when the toast
    // shows, so the page is left 1100 ms after the answer. Stepping 99 then 1, and 999 then 1,
    // pins both limits.
    vi.advanceTimersByTime(99);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '报事成功', opts: { mask: true, duration: 1000 } })]);
    vi.advanceTimersByTime(999);
    expect(ctx.platform.nav.ops()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    expect(emit).not.toHaveBeenCalled();
  });

  it.each([
    ['with a reason', { code: 500, msg: '预约日期不能早于今天' }, '预约日期不能早于今天'],
    ['without a reason', { code: 500 }, '提交失败，请稍后重试'],
    ['with an empty reason', { code: 400, msg: '' }, '提交失败，请稍后重试'],
  ])('refused %s: the reason masked 100 ms later; the page and everything typed stay, and it can be sent again', async (_name, body, text) => {
    open();
    await fillIn();
    m.setPictures(['b.jpg', 'a.jpg']);
    // A deep copy is needed because formData is a live object; comparing it with itself later
    // would prove nothing.
    const typed = JSON.parse(JSON.stringify(m.state.formData)) as unknown;
    const label = m.state.homeLabel;
    void m.submit();
    await ctx.platform.http.only(POST).respond(body);
    // a tap before the reason shows sends nothing more
    void m.submit();
    // The submitting flag stays set until the reason is on screen, 100 ms after the answer, which
    // is why the second tap is ignored. The count has to include the request already answered.
    expect(ctx.platform.http.to(POST).filter((r) => r.method === 'POST')).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text, opts: { mask: true, duration: 1000 } })]);
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
    expect(m.state.formData).toEqual(typed);
    expect(m.state.homeLabel).toBe(label);
    expect(m.state.ownerList).toHaveLength(2);
    expect(m.state.submitting).toBe(false);
    void m.submit();
    expect(JSON.parse(ctx.platform.http.only(POST).wire.body!)).toEqual(typed);
  });

  it('sends once while the answer is under way, and again after no answer came and the outbox was declined', async () => {
    open();
    await fillIn();
    void m.submit();
    void m.submit();
    const req = ctx.platform.http.only(POST);
    // The reply to the question must be queued before the request fails, because the failure is
    // what raises it. Declining makes keep() return false, which clears the submitting flag and
    // lets the form be sent again.
    ctx.platform.ui.confirmAnswers.push(false);
    await req.fail();
    expect(ctx.platform.ui.confirms().map((c) => c.opts.confirmText)).toEqual(['保存到待上传']);
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    expect(ctx.platform.nav.ops()).toEqual([]);
    void m.submit();
    expect(ctx.platform.http.open(POST)).toHaveLength(1);
  });

  it('does not go back once the user has left the page', async () => {
    open();
    await fillIn();
    void m.submit();
    await ctx.platform.http.only(POST).respond({ code: 200 });
    // At this point the toast has shown and the timer for going back is running. Leaving does not
    // need to cancel it, since its callback checks the closed flag before navigating.
    vi.advanceTimersByTime(100);
    m.onUnload();
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });
});

describe('a report without an answer', () => {
  it('is kept with its photo on the phone, and reopens with everything typed, the owner kept', async () => {
    open();
    await fillIn();
    const photo = ctx.platform.media.localPhoto('jpeg');
    // One photo is still on the phone and one is already on the server, so the test can follow how
    // each is kept and sent.
    m.setPictures([photo, '/uploads/a.jpg']);
    // The second owner is picked on purpose: preselecting the first one again after reopening
    // would show up as a changed name.
    m.chooseOwner(1);
    void m.submit();
    // the photo that is still on the phone goes up first; it gets no answer either
    await ctx.platform.http.only('/file/upload').fail();
    await flush(30);
    expect(ctx.platform.http.open(POST)).toEqual([]);
    const [entry] = ctx.outbox.state.entries;
    expect(entry).toMatchObject({ kind: 'registration', label: '1栋-1单元-101', page: 'packageA/report/onlineReport' });
    // In the kept fields the phone's photo becomes a reference to the blob stored under p0, while
    // the uploaded path stays as it is.
    expect(entry.fields).toMatchObject({ reportingType: 1, homeId: 101, ownerName: OWNER_ROWS[1].ownerName, reportingContent: '水管漏水', pictures: ['outbox-photo:p0', '/uploads/a.jpg'] });
    expect(await entry.blobs.p0.text()).toBe('jpeg');
    vi.advanceTimersByTime(1100);
    expect(ctx.platform.ui.toastTexts()).toContain('已保存到待上传');
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);

    m = createOnlineReportModel(ctx);
    m.onLoad({ outbox: entry.id });
    await flush(30);
    expect(m.state.formData).toMatchObject({ reportingType: 1, homeId: 101, ownerName: OWNER_ROWS[1].ownerName, subscribeTime: '2030-06-01', reportingContent: '水管漏水' });
    expect(m.state.homeLabel).toBe('1栋-1单元-101');
    // The photo's address may differ after reopening, so the check compares the file behind it
    // with the stored blob.
    expect(ctx.platform.media.fileOf(m.state.formData.pictures[0])).toBe(entry.blobs.p0);
    // Reopening asks for the owners again with keep set, so the list is refilled but the first
    // owner is not chosen over the typed one.
    await ctx.platform.http.only(OWNERS).respond({ code: 200, rows: OWNER_ROWS });
    expect(m.state.formData.ownerName).toBe(OWNER_ROWS[1].ownerName);
    // sent by hand: the photo goes up, then the report, and the entry leaves the outbox
    void m.submit();
    await ctx.platform.http.only('/file/upload').respond({ code: 200, data: { url: '/uploads/p.jpg' } });
    // The uploaded address takes the place of the local photo at the same position, and the path
    // that was already uploaded is sent unchanged.
    expect(ctx.platform.http.only(POST).data).toMatchObject({ pictures: ['/uploads/p.jpg', '/uploads/a.jpg'] });
    await ctx.platform.http.only(POST).respond({ code: 200 });
    await flush(30);
    expect(ctx.outbox.state.entries).toEqual([]);
  });
});

describe('the photo addresses of a report', () => {
  it('kept: its photo on the phone is let go of once the page has closed, the outbox keeping the photo', async () => {
    open();
    await fillIn();
    const photo = ctx.platform.media.localPhoto('jpeg');
    m.setPictures([photo]);
    void m.submit();
    await ctx.platform.http.only('/file/upload').fail();
    await flush(30);
    const [entry] = ctx.outbox.state.entries;
    vi.advanceTimersByTime(1100);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    // Going back is not yet closing: the form may still show the photo, so its address is held
    // until onUnload. The outbox has its own blob, which stays readable after the release.
    expect(ctx.platform.media.released).toEqual([]);
    m.onUnload();
    expect(ctx.platform.media.released).toEqual([photo]);
    expect(await entry.blobs.p0.text()).toBe('jpeg');
  });

  it('a kept report sent by hand leaves the outbox also when the page was left before the answer', async () => {
    open();
    await fillIn();
    void m.submit();
    await ctx.platform.http.only(POST).fail();
    await flush(30);
    const [entry] = ctx.outbox.state.entries;
    m = createOnlineReportModel(ctx);
    m.onLoad({ outbox: entry.id });
    await flush(30);
    void m.submit();
    // The page closes while the answer is under way. submit reports the success to the kept form
    // before it checks the closed flag; in the reverse order the entry would stay in the outbox
    // although the report had been accepted.
    m.onUnload();
    await ctx.platform.http.only(POST).respond({ code: 200 });
    await flush(30);
    expect(ctx.outbox.state.entries).toEqual([]);
  });
});
