/*
 * Follows the completion of a repair order from its form to the service and, when no answer comes,
 * into the outbox and back. A submit passes validation, a confirmation, the upload of photos still
 * on the phone and then the completion request; an accepted one leads to a toast, an event for the
 * page below and the way back. The context is new for each test, while `open` replaces just the
 * model, so a test can keep a completion with one model and reopen it with the next from the same
 * outbox. The last group checks when the paths made to show kept photos are released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { photoRef } from '@/platform/outbox';
import { createCompleteModel, validateForm, type CompleteModel } from './complete';

const COMPLETE = '/propertyApp/property-reporting/complete';

let ctx: FakeContext;
let m: CompleteModel;

/**
 * Makes a fresh model on the same context: requests, bus listeners and outbox entries from an
 * earlier `open` in the test remain.
 */
function open(query: Record<string, string>) {
  m = createCompleteModel(ctx);
  m.onLoad(query);
}

/**
 * Both pictures already have service addresses, so submitting goes to the completion without an
 * upload. They stand as b before a so that any sorting on the way would show.
 */
function filled() {
  m.setProcess('更换了阀门');
  m.setPictures(['http://svc.test/files/b.jpg', 'http://svc.test/files/a.jpg']);
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('rules', () => {
  it.each([
    ['nothing', '', [], { process: '请输入维修过程', pictures: '请选择维修图片' }],
    ['a description only', '修好了', [], { pictures: '请选择维修图片' }],
    ['pictures only', '', ['a'], { process: '请输入维修过程' }],
    ['both', '修好了', ['a'], {}],
  ])('%s', (_n, process, pictures, errors) => {
    // The result has a key just for each field that fails, so a valid form gives an empty object.
    expect(validateForm({ reportingId: 1, process, pictures })).toEqual(errors);
  });

  it.each([
    ['common hanzi', '修'],
    ['hanzi outside the basic plane', '𠮷'],
    ['emoji', '🔧'],
  ])('takes 200 characters of description and no 201st: %s', (_n, ch) => {
    open({ reportingId: '9' });
    // The limit counts characters, not UTF-16 units. "𠮷" and "🔧" take two units each, so 200 of
    // them have a `length` of 400, and a limit on `length` would stop at 100 of them.
    m.setProcess(ch.repeat(200));
    expect(m.state.formData.process).toBe(ch.repeat(200));
    m.setProcess(ch.repeat(201));
    expect(m.state.formData.process).toBe(ch.repeat(200));
  });

  it('submitting with a description and no picture shows the message and sends nothing', async () => {
    open({ reportingId: '9', isList: '1' });
    m.setProcess('修好了');
    await m.submit();
    expect(m.state.errors).toEqual({ pictures: '请选择维修图片' });
    // Validation comes before the confirmation, so the user is not asked about a form that cannot
    // be sent.
    expect(ctx.platform.ui.confirms()).toEqual([]);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('submitting', () => {
  it('confirms, then sends the order, the description and every picture in order', async () => {
    open({ reportingId: '9', isList: '1' });
    filled();
    // Not awaited, as the promise stays pending until the request is answered. `flush` lets the
    // confirmation settle; with no answer queued in `confirmAnswers` the fake agrees.
    void m.submit();
    await flush();
    expect(ctx.platform.ui.confirms().map((c) => c.opts)).toEqual([{ title: '报事完成', content: '确定完成该报事工单吗？' }]);
    const req = ctx.platform.http.only(COMPLETE);
    expect(req.method).toBe('GET');
    expect(req.data).toEqual({ reportingId: '9', process: '更换了阀门', pictures: ['http://svc.test/files/b.jpg', 'http://svc.test/files/a.jpg'] });
    // In the address the whole array travels as JSON text in one parameter, which keeps its order.
    expect(new URL(req.wire.url).searchParams.get('pictures')).toBe('["http://svc.test/files/b.jpg","http://svc.test/files/a.jpg"]');
  });

  it('cancelling the confirmation sends nothing', async () => {
    open({ reportingId: '9' });
    filled();
    ctx.platform.ui.confirmAnswers.push(false);
    await m.submit();
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it.each([
    ['the list', { isList: '1' }, 'res_report_list_res'],
    ['the detail', { isDetail: '1' }, 'complete_report_detail'],
    ['both (the list wins)', { isList: '1', isDetail: '1' }, 'res_report_list_res'],
    ['neither', {}, undefined],
  ])('opened from %s: masked toast 100 ms later, then the event and back 1000 ms after it', async (_n, query, event) => {
    open({ reportingId: '9', ...query });
    filled();
    const heard: string[] = [];
    // Both events are listened for in every case, so a wrong or an additional one would show in
    // `heard`.
    for (const name of ['res_report_list_res', 'complete_report_detail']) ctx.bus.on(name, () => heard.push(name));
    void m.submit();
    await flush();
    await ctx.platform.http.only(COMPLETE).respond({ code: 200, msg: '工单已完成' });
    vi.advanceTimersByTime(100);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '工单已完成！', opts: { mask: true, duration: 1000 } })]);
    // The clock stands at 100 ms after the answer; 999 more make 1099, when nothing has happened
    // yet, and the last one reaches 1100, when the event and the way back come together.
    vi.advanceTimersByTime(999);
    expect(ctx.platform.nav.ops()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(event ? [event] : []);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  // The last column says when the user leaves: before the answer, between the answer and the
  // toast, or between the toast and the event. None of them may cancel the event, since the page
  // below still shows the order as it was.
  it.each([
    ['the list, leaving while the completion is under way', { isList: '1' }, 'res_report_list_res', 'sent'],
    ['the list, leaving after the answer', { isList: '1' }, 'res_report_list_res', 'answered'],
    ['the detail, leaving after the toast', { isDetail: '1' }, 'complete_report_detail', 'toasted'],
  ])('opened from %s: the page below is still told 1100 ms after the answer; nothing goes back', async (_n, query, event, leave) => {
    open({ reportingId: '9', ...query });
    filled();
    const heard = vi.fn();
    ctx.bus.on(event, heard);
    void m.submit();
    await flush();
    if (leave === 'sent') m.onUnload();
    await ctx.platform.http.only(COMPLETE).respond({ code: 200 });
    if (leave === 'answered') m.onUnload();
    vi.advanceTimersByTime(100);
    if (leave === 'toasted') m.onUnload();
    expect(ctx.platform.ui.toastTexts()).toEqual(['工单已完成！']);
    vi.advanceTimersByTime(999);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
    // The long wait shows that the way back is dropped, not just late: going back after the page
    // has closed would close another one.
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('a refusal after the user left shows nothing and tells no one', async () => {
    open({ reportingId: '9', isList: '1' });
    filled();
    // Spying on `emit` catches any event at all, where a listener would hear just the name it was
    // registered for.
    const emit = vi.spyOn(ctx.bus, 'emit');
    void m.submit();
    await flush();
    m.onUnload();
    await ctx.platform.http.only(COMPLETE).respond({ code: 500 });
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toasts()).toEqual([]);
    expect(emit).not.toHaveBeenCalled();
  });

  it('a refusal shows "操作失败，请稍后再试", emits nothing and keeps the form for another try', async () => {
    open({ reportingId: '9', isList: '1' });
    filled();
    const heard = vi.fn();
    ctx.bus.on('res_report_list_res', heard);
    void m.submit();
    await flush();
    await ctx.platform.http.only(COMPLETE).respond({ code: 500, msg: '该工单不在您的名下，无法完成' });
    vi.advanceTimersByTime(3000);
    // The user sees the fixed text, not the message the service sent with its refusal.
    expect(ctx.platform.ui.toastTexts()).toEqual(['操作失败，请稍后再试']);
    expect(heard).not.toHaveBeenCalled();
    expect(ctx.platform.nav.ops()).toEqual([]);
    expect(m.state.formData.pictures).toHaveLength(2);
    // Sent again without filling in the form: the refusal has to release the lock against double
    // taps as well as keep the fields.
    void m.submit();
    await flush();
    expect(ctx.platform.http.open(COMPLETE)).toHaveLength(1);
  });

  it('a second tap while the completion is under way sends nothing more', async () => {
    open({ reportingId: '9' });
    filled();
    void m.submit();
    await flush();
    void m.submit();
    await flush();
    // `to` counts answered and open requests alike, so one means that no second completion was
    // sent at any time.
    expect(ctx.platform.http.to(COMPLETE)).toHaveLength(1);
  });

  it('"取消" goes back without any call', () => {
    open({ reportingId: '9' });
    m.cancel();
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('a completion without an answer', () => {
  it('is kept with its photos, the page goes back, and a refused one reopens to be sent by hand', async () => {
    open({ reportingId: '42', isList: '1' });
    const photo = ctx.platform.media.localPhoto('jpeg');
    m.setProcess('更换了阀门');
    // One picture is a file on the phone and the other is already uploaded, so a single upload is
    // expected, and its address must take the photo's place at the front of the list.
    m.setPictures([photo, 'http://svc.test/files/a.jpg']);
    const events: string[] = [];
    ctx.bus.on('res_report_list_res', () => events.push('list'));
    void m.submit();
    await flush();
    // the photo still on the phone goes up first, under the loading indicator
    expect(ctx.platform.ui.calls.some((c) => c.kind === 'loading')).toBe(true);
    await ctx.platform.http.only('/file/upload').respond({ code: 200, data: { url: 'http://svc.test/files/p.jpg' } });
    expect(ctx.platform.http.only(COMPLETE).data).toEqual({ reportingId: '42', process: '更换了阀门', pictures: ['http://svc.test/files/p.jpg', 'http://svc.test/files/a.jpg'] });
    await ctx.platform.http.only(COMPLETE).fail();
    await flush(30);
    const [entry] = ctx.outbox.state.entries;
    expect(entry).toMatchObject({ kind: 'completion', label: '工单 42', query: { reportingId: '42', isList: '1' } });
    // What is kept holds the address from the finished upload instead of the path on the phone, so
    // sending it later needs no second upload.
    expect(entry.fields.pictures).toEqual(['http://svc.test/files/p.jpg', 'http://svc.test/files/a.jpg']);
    vi.advanceTimersByTime(1100);
    expect(ctx.platform.ui.toastTexts()).toContain('已保存到待上传');
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    // the list learns of it only once it is sent
    expect(events).toEqual([]);

    // Reopens as the outbox would: the kept query plus the entry's id. The form then comes from
    // the entry, as the query carries neither description nor pictures.
    open({ ...entry.query, outbox: entry.id });
    await flush(30);
    expect(m.state.formData).toEqual({ reportingId: '42', process: '更换了阀门', pictures: ['http://svc.test/files/p.jpg', 'http://svc.test/files/a.jpg'] });
    void m.submit();
    await flush();
    await ctx.platform.http.only(COMPLETE).respond({ code: 200 });
    await flush(30);
    // The accepted answer removes the entry, so it cannot be sent twice.
    expect(ctx.outbox.state.entries).toEqual([]);
  });

  it('declined, nothing is kept and the form stays; an upload without an address stops before the completion', async () => {
    open({ reportingId: '42' });
    m.setProcess('x');
    m.setPictures([ctx.platform.media.localPhoto()]);
    void m.submit();
    await flush();
    await ctx.platform.http.only('/file/upload').respond({ code: 500 });
    expect(ctx.platform.ui.toastTexts()).toEqual(['上传失败，请重新上传照片！']);
    expect(ctx.platform.http.open(COMPLETE)).toEqual([]);
    // Two questions come up in this attempt: true confirms the completion, false declines to keep
    // it once the upload has got no answer.
    ctx.platform.ui.confirmAnswers.push(true, false);
    void m.submit();
    await flush();
    await ctx.platform.http.only('/file/upload').fail();
    await flush(30);
    expect(ctx.outbox.state.entries).toEqual([]);
    expect(m.state.formData.pictures).toHaveLength(1);
  });
});

describe('the name of a kept completion', () => {
  // Submits a filled form that gets no answer and gives the entry added last. The offer to keep it
  // is accepted because no answer is queued; `query` adds the house and content the label is made
  // from.
  async function keptFrom(query: Record<string, string>) {
    open({ reportingId: '42', isList: '1', ...query });
    filled();
    void m.submit();
    await flush();
    await ctx.platform.http.only(COMPLETE).fail();
    await flush(30);
    return ctx.outbox.state.entries[ctx.outbox.state.entries.length - 1];
  }

  // The label joins house and content with a space and falls back to the order number when both
  // are blank; `extra` keeps the two parts as cleaned. In the overlong case "马桶\n堵塞" becomes five
  // characters once its line break is a space, so four repeats fill the 20 allowed, and 50 letters
  // of house are cut to 40.
  it.each([
    ['house and content', { house: '1栋-2单元-301', content: '厨房漏水' }, '1栋-2单元-301 厨房漏水', { house: '1栋-2单元-301', content: '厨房漏水' }],
    ['content only (a list row names no house)', { content: '厨房漏水' }, '厨房漏水', { house: '', content: '厨房漏水' }],
    ['house only', { house: '1栋-2单元-301' }, '1栋-2单元-301', { house: '1栋-2单元-301', content: '' }],
    ['neither: the order number', {}, '工单 42', { house: '', content: '' }],
    ['blanks: the order number', { house: '  ', content: '\n' }, '工单 42', { house: '', content: '' }],
    ['markup stays text', { house: '<b>1栋</b>', content: '<img src=x>' }, '<b>1栋</b> <img src=x>', { house: '<b>1栋</b>', content: '<img src=x>' }],
    [
      'overlong text on several lines: one line, cut to 40 and 20 characters',
      { house: 'A'.repeat(50), content: '马桶\n堵塞'.repeat(10) },
      `${'A'.repeat(40)} ${'马桶 堵塞'.repeat(4)}`,
      { house: 'A'.repeat(40), content: '马桶 堵塞'.repeat(4) },
    ],
  ])('%s', async (_n, query, label, extra) => {
    const entry = await keptFrom(query);
    expect(entry).toMatchObject({ label, extra });
  });

  it('a waiting completion opened again shows what was kept, and without an answer again replaces it under its name', async () => {
    const first = await keptFrom({ house: '1栋-2单元-301', content: '厨房漏水' });
    // Runs out the timers of the first model before the second one opens.
    vi.advanceTimersByTime(3000);
    // opened from the detail this time, by an address that names no order
    open({ reportingId: '42', isDetail: '1', outbox: first.id });
    await flush(30);
    // Opening a kept completion to look at it neither sends it nor takes it out of the outbox.
    expect(ctx.outbox.get(first.id)?.state).toBe('waiting');
    expect(m.state.formData).toEqual({ reportingId: '42', process: '更换了阀门', pictures: ['http://svc.test/files/b.jpg', 'http://svc.test/files/a.jpg'] });
    m.setProcess('更换了阀门和软管');
    void m.submit();
    await flush();
    await ctx.platform.http.only(COMPLETE).fail();
    await flush(30);
    // The second address named no house or content, so label and extra must come from the entry
    // itself. The same id and a single entry show that it was replaced, not added beside the
    // first.
    expect(ctx.outbox.state.entries).toEqual([
      expect.objectContaining({ id: first.id, label: '1栋-2单元-301 厨房漏水', extra: { house: '1栋-2单元-301', content: '厨房漏水' }, fields: expect.objectContaining({ process: '更换了阀门和软管' }) }),
    ]);
  });
});

describe('the photo addresses of a kept completion shown again', () => {
  /** Opens a kept completion with one photo still on the phone; gives the path made to show it. */
  async function reopened(): Promise<string> {
    // Put into the outbox directly, without a submit. The reference `photoRef('p0')` in the
    // pictures points to the blob stored under the key `p0`; reopening turns it into a path that
    // the page can show.
    const entry = await ctx.outbox.add({
      kind: 'completion',
      fields: { reportingId: '42', process: '更换了阀门', pictures: [photoRef('p0')] },
      blobs: { p0: new Blob(['p0'], { type: 'image/jpeg' }) },
      label: '工单 42',
      page: 'packageA/report/complete',
      query: { reportingId: '42' },
    });
    open({ reportingId: '42', outbox: entry.id });
    await flush(30);
    const [path] = m.state.formData.pictures;
    expect(ctx.platform.media.fileOf(path)).toBe(entry.blobs.p0);
    return path;
  }

  it('closed unsent: the path made for its photo is let go of', async () => {
    const path = await reopened();
    // Hiding must not release the path, because the page can come back with the photo still on it;
    // closing does. The entry outlives both, as it was not sent.
    m.onHide();
    expect(ctx.platform.media.released).toEqual([]);
    m.onUnload();
    expect(ctx.platform.media.released).toEqual([path]);
    expect(ctx.outbox.state.entries).toHaveLength(1);
  });

  it('left while its photo goes up: the path is let go of once the upload is done, and the completion still goes', async () => {
    const path = await reopened();
    void m.submit();
    await flush();
    const upload = ctx.platform.http.only('/file/upload');
    m.onUnload();
    // The upload still reads from this path, so leaving has to put off the release until the
    // upload is done.
    expect(ctx.platform.media.released).toEqual([]);
    await upload.respond({ code: 200, data: { url: 'http://svc.test/files/p.jpg' } });
    expect(ctx.platform.media.released).toEqual([path]);
    // The completion follows the upload although the page has closed, and its answer still clears
    // the outbox entry.
    expect(ctx.platform.http.only(COMPLETE).data).toMatchObject({ reportingId: '42', pictures: ['http://svc.test/files/p.jpg'] });
    await ctx.platform.http.only(COMPLETE).respond({ code: 200 });
    await flush(30);
    expect(ctx.outbox.state.entries).toEqual([]);
  });
});
