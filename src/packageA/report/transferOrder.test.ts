/*
 * Drives the transfer form model through a fake context, which answers HTTP requests on command
 * and records toasts, confirmations and navigation. A test opens the form by answering the
 * department request and then the people request, acts on the model, and checks its state and what
 * the fakes recorded. The context and the model are shared variables: the context is rebuilt
 * before every test, the model by open() or by the test itself. Fake timers stand in for the
 * clock, so the delay after a successful transfer can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createTransferOrderModel, type TransferOrderModel } from './transferOrder';

const DEPTS = '/propertyApp/property-reporting/deptList';
const USERS = '/propertyApp/property-reporting/deptUserList';
const TRANSFER = '/propertyApp/property-reporting/transferOrder';

const ENG = { deptId: 10, deptName: '工程部' };
const CLEAN = { deptId: 11, deptName: '保洁部' };
/**
 * The id has to be that of the fake context's signed-in user: the model filters people by userId,
 * so another id would leave this person in the expected lists.
 */
const ME = { userId: 7, userName: '张伟', deptId: 10 };
const LI = { userId: 8, userName: '李强', deptId: 10 };
const WANG = { userId: 9, userName: '王芳', deptId: 11 };

let ctx: FakeContext;
let m: TransferOrderModel;

/**
 * The order of the two answers matters: the people request goes out only once the department list
 * has been accepted, so it cannot be answered first.
 */
async function open(query: Record<string, string> = { id: '42' }, everyone = [ME, LI, WANG]) {
  m = createTransferOrderModel(ctx);
  m.onLoad(query);
  await ctx.platform.http.only(DEPTS).respond({ code: 200, rows: [ENG, CLEAN] });
  await ctx.platform.http.only(USERS).respond({ code: 200, rows: everyone });
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('departments and people', () => {
  it('right after opening offers everyone but the signed-in user, asked without a department', async () => {
    m = createTransferOrderModel(ctx);
    m.onLoad({ id: '42' });
    await ctx.platform.http.only(DEPTS).respond({ code: 200, rows: [ENG, CLEAN] });
    const req = ctx.platform.http.only(USERS);
    // With no department chosen the model passes no data at all, rather than a deptId that is
    // undefined.
    expect(req.data).toBeUndefined();
    await req.respond({ code: 200, rows: [ME, LI, WANG] });
    expect(m.state.deptList.map((d) => d.deptName)).toEqual(['工程部', '保洁部']);
    expect(m.state.userList.map((p) => p.userName)).toEqual(['李强', '王芳']);
  });

  it('a refused department list shows its message and asks for no people', async () => {
    m = createTransferOrderModel(ctx);
    m.onLoad({ id: '42' });
    await ctx.platform.http.only(DEPTS).respond({ code: 500, msg: '部门查询失败' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['部门查询失败']);
    expect(ctx.platform.http.open(USERS)).toHaveLength(0);
  });

  it('choosing a department lists its people', async () => {
    await open();
    m.chooseDept(CLEAN);
    const req = ctx.platform.http.only(USERS);
    expect(req.data).toEqual({ deptId: 11 });
    await req.respond({ code: 200, rows: [WANG] });
    expect(m.state.userList).toEqual([WANG]);
    expect(m.deptName()).toBe('保洁部');
  });

  // Three answers end the same way: user 7 is filtered out of the first, the second is empty
  // already, and missing rows are read as an empty list.
  it.each([
    ['only the signed-in user', [ME]],
    ['nobody', []],
    ['no rows at all', undefined],
  ])('a department with %s: an empty list and "该部门暂无可转单人"', async (_n, rows) => {
    await open();
    m.chooseDept(ENG);
    // For the last case the rows key is left out altogether, not sent as undefined.
    await ctx.platform.http.only(USERS).respond({ code: 200, ...(rows ? { rows } : {}) });
    expect(m.state.userList).toEqual([]);
    expect(ctx.platform.ui.toastTexts()).toEqual(['该部门暂无可转单人']);
  });

  it('a refused person list shows its message and keeps the current list', async () => {
    await open();
    m.chooseDept(ENG);
    await ctx.platform.http.only(USERS).respond({ code: 500, msg: '查询失败' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['查询失败']);
    // The list from open() survives because a refused answer never reaches the step that replaces
    // it.
    expect(m.state.userList).toEqual([LI, WANG]);
  });

  it('choosing a person of another department switches the department and lists it again', async () => {
    await open();
    m.chooseDept(ENG);
    await ctx.platform.http.only(USERS).respond({ code: 200, rows: [ME, LI] });
    // Department 10 is chosen and this person belongs to 11, so choosePerson sets deptId to 11 and
    // asks for that department's people.
    m.choosePerson(WANG);
    expect(m.state.formData).toMatchObject({ deptId: 11, toUser: 9 });
    expect(m.deptName()).toBe('保洁部');
    expect(ctx.platform.http.only(USERS).data).toEqual({ deptId: 11 });
  });

  it('a person picked from the full list sets the department too', async () => {
    await open();
    m.choosePerson(LI);
    expect(m.state.formData).toMatchObject({ deptId: 10, toUser: 8 });
    // This answer must contain person 8: a department list without the chosen person would clear
    // the choice, and personName() would be empty.
    await ctx.platform.http.only(USERS).respond({ code: 200, rows: [ME, LI] });
    expect(m.personName()).toBe('李强');
  });

  it('drops a person list that arrives for a department no longer chosen', async () => {
    await open();
    m.chooseDept(ENG);
    // Taken before the second choice, while it is still the one open people request.
    const forEng = ctx.platform.http.only(USERS);
    m.chooseDept(CLEAN);
    // Two people requests are open now, so the newer one is found by excluding the older.
    const forClean = ctx.platform.http.open(USERS).find((r) => r !== forEng)!;
    await forClean.respond({ code: 200, rows: [WANG] });
    // The late answer was asked for department 10 while 11 is chosen, so it is dropped and the
    // list stays as it was.
    await forEng.respond({ code: 200, rows: [ME, LI] });
    expect(m.state.userList).toEqual([WANG]);
    expect(ctx.platform.ui.toasts()).toEqual([]);
  });

  it('a chosen person not in the new department has to be chosen again', async () => {
    await open();
    m.choosePerson(LI);
    await ctx.platform.http.only(USERS).respond({ code: 200, rows: [ME, LI] });
    m.chooseDept(CLEAN);
    await ctx.platform.http.only(USERS).respond({ code: 200, rows: [WANG] });
    // Person 8 is not in the list [9] of department 11, so the id and the remembered person are
    // cleared together.
    expect(m.state.formData.toUser).toBeUndefined();
    expect(m.personName()).toBe('');
  });
});

describe('submitting', () => {
  async function chosen(query?: Record<string, string>) {
    await open(query);
    m.choosePerson(WANG);
    // Picking this person moves the department from none to 11, which starts another people
    // request. It is answered here with the person in it, so the choice holds and no people
    // request is left open.
    await ctx.platform.http.only(USERS).respond({ code: 200, rows: [WANG] });
  }

  it.each([
    ['without anything', () => undefined, { deptId: '请选择转单部门', toUser: '请选择转单人' }],
    ['without a person', () => m.chooseDept(ENG), { toUser: '请选择转单人' }],
  ])('%s shows the messages and sends nothing', async (_n, act, errors) => {
    await open();
    // The actions read m when called, so they must run after open() has assigned the model.
    act();
    await m.submit();
    expect(m.state.errors).toEqual(errors);
    expect(ctx.platform.ui.confirms()).toEqual([]);
    expect(ctx.platform.http.open(TRANSFER)).toHaveLength(0);
  });

  it('confirms naming the person and sends only the order and the person', async () => {
    await chosen();
    // Not awaited, because submit() stays pending until the transfer is answered; flush() lets the
    // confirmation resolve and the request go out.
    void m.submit();
    await flush();
    expect(ctx.platform.ui.confirms().map((c) => c.opts)).toEqual([{ title: '报事转单', content: '确认转单给王芳吗？' }]);
    const req = ctx.platform.http.only(TRANSFER);
    expect(req.method).toBe('PUT');
    // Department 11 is chosen but not sent: it only narrows the choice of person.
    expect(req.wire.body).toBe('id=42&toUser=9');
  });

  it('cancelling the confirmation sends nothing and keeps the department', async () => {
    await chosen();
    // Queued before submit() so that the confirmation resolves to no; submit() then ends without a
    // request and can be awaited.
    ctx.platform.ui.confirmAnswers.push(false);
    await m.submit();
    expect(ctx.platform.http.open(TRANSFER)).toHaveLength(0);
    expect(m.state.formData.deptId).toBe(11);
  });

  // The delta decides both the event and the number of pages to go back: without it the model goes
  // back 1, with '2' it goes back 2.
  it.each([
    ['the list (no delta)', { id: '42' }, 'res_report_list_res', 'back:1'],
    ['the detail (delta 2)', { id: '42', delta: '2' }, 'complete_report_detail', 'back:2'],
  ])('from %s: "转单成功！" at once, then the event and back', async (_n, query, event, back) => {
    await chosen(query);
    const heard: string[] = [];
    // Listening to both events also proves that the other one does not fire.
    for (const name of ['res_report_list_res', 'complete_report_detail']) ctx.bus.on(name, () => heard.push(name));
    void m.submit();
    await flush();
    await ctx.platform.http.only(TRANSFER).respond({ code: 200, msg: '转单成功' });
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '转单成功！', opts: { mask: true, duration: 1000 } })]);
    vi.advanceTimersByTime(999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([event]);
    expect(ctx.platform.nav.ops()).toEqual([back]);
  });

  it.each([
    ['the list, leaving while the transfer is under way', { id: '42' }, 'res_report_list_res', true],
    ['the detail, leaving after the answer', { id: '42', delta: '2' }, 'complete_report_detail', false],
  ])('from %s: the event still fires 1000 ms after the answer; nothing goes back', async (_n, query, event, early) => {
    await chosen(query);
    const heard = vi.fn();
    ctx.bus.on(event, heard);
    void m.submit();
    await flush();
    // Leaving does not abort a transfer already sent; the closed flag is read again when the timer
    // fires, where it drops only the going back.
    if (early) m.onUnload();
    await ctx.platform.http.only(TRANSFER).respond({ code: 200 });
    if (!early) m.onUnload();
    vi.advanceTimersByTime(999);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('no answer says so, frees the button and keeps the choice', async () => {
    await chosen();
    void m.submit();
    await flush();
    expect(m.state.sending).toBe(true);
    await ctx.platform.http.only(TRANSFER).fail();
    expect(ctx.platform.ui.toastTexts()).toEqual(['网络异常, 请稍后再试']);
    expect(m.state.sending).toBe(false);
    expect(m.personName()).toBe('王芳');
  });

  it('a refusal shows "操作失败，请稍后再试" and keeps the department and the person for another try', async () => {
    await chosen();
    void m.submit();
    await flush();
    // The service's own message is not shown for a refused transfer; the toast is a fixed text.
    await ctx.platform.http.only(TRANSFER).respond({ code: 500, msg: '不能转单给自己' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['操作失败，请稍后再试']);
    expect(m.deptName()).toBe('保洁部');
    expect(m.personName()).toBe('王芳');
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.nav.ops()).toEqual([]);
    // A second request can go out only if the refusal released the busy flag, and validation
    // passes only because both choices were kept.
    void m.submit();
    await flush();
    expect(m.state.errors).toEqual({});
    expect(ctx.platform.http.only(TRANSFER).wire.body).toBe('id=42&toUser=9');
  });
});
