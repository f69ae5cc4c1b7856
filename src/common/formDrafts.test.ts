/**
 * Every form that keeps a draft, in one table: a kept draft comes back at
 * once when the form opens, a change is kept (and nothing that must not be),
 * and a successful submit removes the draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import type { DraftPhoto } from '@/platform/drafts';
import { createCompleteModel } from '@/packageA/report/complete';
import { createOnlineReportModel } from '@/packageA/report/onlineReport';
import { createPayRegistrationModel } from '@/packageA/report/payRegistration';
import { createPayViewModel } from '@/packageA/report/payView';
import { createDecision } from '@/packageA/refund/decision';
import { createReplaceMobileModel } from '@/packageA/my/replaceMobile';
import { createForgetPasswordModel } from '@/pages/forgetPassword/forgetPassword';
import { DRAFT_SAVE_DELAY_MS, type FormDraft } from './formDraft';

/**
 * The view of a model that the shared tests need: its draft, and the page's closing step where
 * there is one. Rows cast their real model to it and cast back inside their own functions, so a
 * single set of tests can drive models with different methods.
 */
interface Form {
  draft: FormDraft;
  onUnload?(): void;
  [k: string]: unknown;
}

/**
 * One form as the table describes it. The three tests below run once for each row and know nothing
 * of the form beyond these members, so a new form with a draft is covered by adding a row.
 */
interface Row {
  name: string;
  /** the draft's page with its identifying query */
  page: string;
  /** opens the form as its page (or popup) does */
  open(ctx: FakeContext): Form;
  /**
   * Put into the drafts before the form opens. It may hold values the form has to turn down, such
   * as a code or a past day, which is why `restored` is stated separately instead of being derived
   * from it.
   */
  kept: { fields: Record<string, unknown>; photos?: Record<string, DraftPhoto[]> };
  /** what the form shows of the draft */
  shows(m: Form): unknown;
  /**
   * Compared with the result of `shows` by `toEqual`, so it may be a plain value or a matcher such
   * as `expect.objectContaining`.
   */
  restored: unknown;
  /** the user changes the form */
  edit(m: Form): void;
  /** the fields the draft then holds */
  saved: Record<string, unknown>;
  /** a successful submit, answering what it sends */
  succeed(ctx: FakeContext, m: Form): Promise<void>;
}

/**
 * Two rows hand this over as JSON text under `itme`, the way their pages receive an order. Its
 * `reportingId` of 9 is what the `reportingId=9` in those rows' draft pages comes from.
 */
const ORDER = { reportingId: 9, ownerId: 31, ownerName: '尤佳', communityId: 1, homeId: 101 };
const photo = () => new Blob(['jpeg'], { type: 'image/jpeg' });
/**
 * Answers the request a submit has made. The flush comes first because the submit may take a few
 * asynchronous steps before its request exists to be looked up.
 */
const answer = async (ctx: FakeContext, path: string, body: unknown = { code: 200, msg: '操作成功' }) => {
  await flush();
  await ctx.platform.http.only(path).respond(body);
};

/**
 * The table is built once, when the module loads, so kept fields and photo blobs are shared by the
 * tests of a row and must not be changed by them.
 */
const rows: Row[] = [
  {
    name: 'completion (with its photos)',
    page: '/packageA/report/complete?reportingId=9',
    open(ctx) {
      const m = createCompleteModel(ctx);
      m.onLoad({ reportingId: '9', isList: '1' });
      return m as unknown as Form;
    },
    kept: { fields: { process: '更换阀芯' }, photos: { pictures: [{ url: '/uploads/b.jpg', blob: photo() }, { url: '/uploads/a.jpg' }] } },
    // The form data is compared whole, picture order included: `b.jpg` stays ahead of `a.jpg`.
    // Only the first has a blob, so this also covers a photo that comes back with nothing but its
    // address.
    shows: (m) => (m as unknown as ReturnType<typeof createCompleteModel>).state.formData,
    restored: { reportingId: '9', process: '更换阀芯', pictures: ['/uploads/b.jpg', '/uploads/a.jpg'] },
    edit: (m) => (m as unknown as ReturnType<typeof createCompleteModel>).setProcess('更换阀芯并试水'),
    saved: { process: '更换阀芯并试水' },
    // The submit is started without awaiting it. It waits for the answer that is given on the next
    // line, so awaiting it here would block for good.
    async succeed(ctx, m) {
      void (m as unknown as ReturnType<typeof createCompleteModel>).submit();
      await answer(ctx, '/propertyApp/property-reporting/complete');
    },
  },
  {
    name: 'report registration (with its photos)',
    page: '/packageA/report/onlineReport',
    open(ctx) {
      const m = createOnlineReportModel(ctx);
      m.onLoad();
      return m as unknown as Form;
    },
    kept: {
      fields: {
        reportingType: 1,
        homeId: 101,
        homeNo: '201',
        homeNumber: '2栋-1单元-201',
        homeLabel: '2栋 1单元 2层 201',
        ownerId: 31,
        ownerName: '尤佳',
        usePhone: '13500001014',
        ownerList: [{ ownerId: 31, ownerName: '尤佳', ownerPhone: '13500001014' }, 'garbage'],
        subscribeTime: '2000-01-01',
        reportingContent: '楼道灯不亮',
      },
      photos: { pictures: [{ url: '/uploads/r.jpg', blob: photo() }] },
    },
    // Counts the owners instead of listing them: the kept list has two entries, one of them the
    // text `garbage`, and a count of 1 shows that the bad entry was dropped on the way back.
    shows: (m) => {
      const s = (m as unknown as ReturnType<typeof createOnlineReportModel>).state;
      return { ...s.formData, homeLabel: s.homeLabel, owners: s.ownerList.length };
    },
    restored: expect.objectContaining({
      reportingType: 1,
      homeId: 101,
      homeNumber: '2栋-1单元-201',
      homeLabel: '2栋 1单元 2层 201',
      ownerId: 31,
      ownerName: '尤佳',
      usePhone: '13500001014',
      owners: 1,
      // a day gone by cannot be chosen any more
      subscribeTime: '',
      reportingContent: '楼道灯不亮',
      pictures: ['/uploads/r.jpg'],
    }),
    edit: (m) => (m as unknown as ReturnType<typeof createOnlineReportModel>).setContent('楼道灯不亮，已两天'),
    saved: expect.objectContaining({ reportingContent: '楼道灯不亮，已两天', homeId: 101, usePhone: '13500001014' }),
    async succeed(ctx, m) {
      const r = m as unknown as ReturnType<typeof createOnlineReportModel>;
      // The kept day, 2000-01-01, came back as an empty text, so a day that lies ahead of the test
      // clock is chosen before submitting.
      r.setDate([2099, 1, 1]);
      void r.submit();
      await answer(ctx, '/propertyApp/property-reporting');
    },
  },
  {
    name: 'paid registration',
    page: '/packageA/report/payRegistration?reportingId=9&type=0',
    open(ctx) {
      const m = createPayRegistrationModel(ctx);
      // The draft page of this row carries both values of the opening, the order's id and the
      // type. `open` sorts query names, so `reportingId` stands before `type` in the key whatever
      // order the model passes them in.
      m.onLoad({ type: '0', itme: JSON.stringify(ORDER), resFcName: 'res_report_detail' });
      return m as unknown as Form;
    },
    kept: { fields: { costMoney: '80', paymentReason: '更换龙头' } },
    shows: (m) => {
      const f = (m as unknown as ReturnType<typeof createPayRegistrationModel>).state.form;
      return { costMoney: f.costMoney, paymentReason: f.paymentReason };
    },
    restored: { costMoney: '80', paymentReason: '更换龙头' },
    edit: (m) => (m as unknown as ReturnType<typeof createPayRegistrationModel>).setCostMoney('120'),
    saved: { costMoney: '120', paymentReason: '更换龙头' },
    async succeed(ctx, m) {
      void (m as unknown as ReturnType<typeof createPayRegistrationModel>).submit();
      await answer(ctx, '/propertyApp/property-reporting/registerAdd');
    },
  },
  {
    name: 'offline payment',
    page: '/packageA/report/payView?reportingId=9',
    open(ctx) {
      const m = createPayViewModel(ctx);
      m.onLoad({ itme: JSON.stringify(ORDER), resFcName: 'res_report_detail' });
      return m as unknown as Form;
    },
    kept: { fields: { tab: 1, offlineType: 6, ownerId: 32, ownerName: '尤明' } },
    shows: (m) => {
      const s = (m as unknown as ReturnType<typeof createPayViewModel>).state;
      return { tab: s.tab, offlineType: s.offlineType, ownerId: s.ownerId, ownerName: s.ownerName };
    },
    restored: { tab: 1, offlineType: 6, ownerId: 32, ownerName: '尤明' },
    // Only the payment type changes, from 6 to 5. The saved fields still list the tab and the
    // owner, because each write stores the whole set of kept fields and not just the difference.
    edit: (m) => (m as unknown as ReturnType<typeof createPayViewModel>).chooseOffline(5),
    saved: { tab: 1, offlineType: 5, ownerId: 32, ownerName: '尤明' },
    async succeed(ctx, m) {
      void (m as unknown as ReturnType<typeof createPayViewModel>).confirmOffline();
      await answer(ctx, '/propertyApp/property-reporting/offlinePay');
    },
  },
  {
    name: 'refund opinion',
    page: '/packageA/refund/billDet?refundId=44&type=1',
    open(ctx) {
      // This form is a popup inside a page, so the callbacks stand in for that page: it never
      // reports itself closed, and the decision needs no follow-up.
      const d = createDecision(ctx, { closed: () => false, decided: () => undefined });
      d.openPopup(1, 44);
      return d as unknown as Form;
    },
    kept: { fields: { msg: '金额与账单不符' } },
    // The type and the id come from the arguments of `openPopup`; only the message comes from the
    // draft.
    shows: (m) => (m as unknown as ReturnType<typeof createDecision>).state.formData,
    restored: { type: 1, id: 44, msg: '金额与账单不符' },
    edit: (m) => (m as unknown as ReturnType<typeof createDecision>).setMsg('金额与账单不符，请核对'),
    saved: { msg: '金额与账单不符，请核对' },
    async succeed(ctx, m) {
      void (m as unknown as ReturnType<typeof createDecision>).submit();
      await answer(ctx, '/propertyApp/refundQuery/check');
    },
  },
  {
    name: 'change of number (never the code)',
    page: '/packageA/my/replaceMobile',
    open(ctx) {
      const m = createReplaceMobileModel(ctx);
      m.onLoad();
      return m as unknown as Form;
    },
    kept: { fields: { phone: '13912345678', vCode: '654321' } },
    shows: (m) => (m as unknown as ReturnType<typeof createReplaceMobileModel>).state.formData,
    restored: { phone: '13912345678', type: '5', vCode: '' },
    // The code is entered along with the number, yet the saved fields name the number alone. Were
    // the code ever added to the draft's fields, the exact comparison would fail.
    edit: (m) => {
      const r = m as unknown as ReturnType<typeof createReplaceMobileModel>;
      r.setField('phone', '13912345670');
      r.setField('vCode', '123456');
    },
    saved: { phone: '13912345670' },
    async succeed(ctx, m) {
      void (m as unknown as ReturnType<typeof createReplaceMobileModel>).submit();
      await answer(ctx, '/propertyApp/user/updatePhone');
    },
  },
  {
    name: 'password reset (never the password or the code)',
    page: '/pages/forgetPassword/forgetPassword',
    open(ctx) {
      const m = createForgetPasswordModel(ctx);
      m.onLoad();
      return m as unknown as Form;
    },
    kept: { fields: { phone: '13800000000', newPwd: 'abc12345', pwd: 'abc12345', vCode: '111111' } },
    shows: (m) => (m as unknown as ReturnType<typeof createForgetPasswordModel>).state.formData,
    restored: { phone: '13800000000', vCode: '', type: 3, newPwd: '', pwd: '' },
    // All four inputs are filled so that the submit has what it sends, while only the phone may
    // reach the draft.
    edit: (m) => {
      const r = m as unknown as ReturnType<typeof createForgetPasswordModel>;
      r.setField('phone', '13800000001');
      r.setField('vCode', '123456');
      r.setField('newPwd', 'secret123');
      r.setField('pwd', 'secret123');
    },
    saved: { phone: '13800000001' },
    async succeed(ctx, m) {
      void (m as unknown as ReturnType<typeof createForgetPasswordModel>).submit();
      await answer(ctx, '/auth/forgetPwd');
    },
  },
];

let ctx: FakeContext;
// Runs before the inner `beforeEach`, so the context is created under the fake clock. The month
// counts from 0: 11 is December, giving 24 December 2026, 10:00, between the kept day in 2000 and
// the one chosen in 2099.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 10));
});
afterEach(() => vi.useRealTimers());

/** The password reset is signed out; the other forms belong to user 7 in community 1. */
const keyOf = (row: Row) => (row.page.startsWith('/pages/forgetPassword') ? { user: '', community: '', page: row.page } : { user: '7', community: '1', page: row.page });

describe.each(rows)('$name', (row) => {
  beforeEach(() => {
    // Has to agree with `keyOf`: a signed-out form looks its draft up under an empty user and
    // community, and a mismatch would leave the seeded draft unfound.
    ctx = createFakeContext({ signedIn: !row.page.startsWith('/pages/forgetPassword') });
  });

  it('comes back at once when the form opens, with the note', async () => {
    await ctx.platform.drafts.put(keyOf(row), { fields: row.kept.fields, photos: row.kept.photos ?? {} });
    // Nothing is awaited between opening and checking. That holds the form to restoring
    // synchronously, through `peek`, so the first render already has the values.
    const m = row.open(ctx);
    expect(row.shows(m)).toEqual(row.restored);
    expect(m.draft.state.restored).toBe(true);
  });

  it('starts empty without a draft', () => {
    const m = row.open(ctx);
    expect(m.draft.state.restored).toBe(false);
    // Guards the test above: if the untouched form already looked like the restored one, a draft
    // that never came back would go unnoticed.
    expect(row.shows(m)).not.toEqual(row.restored);
  });

  it('keeps a change to the restored form, and a successful submit removes the draft', async () => {
    await ctx.platform.drafts.put(keyOf(row), { fields: row.kept.fields, photos: row.kept.photos ?? {} });
    // Clears the record of the seeding `put`, so that the count at the end covers only what the
    // form itself writes.
    ctx.platform.drafts.ops = [];
    const m = row.open(ctx);
    row.edit(m);
    // Lets Vue run the watcher, whose `onChange` starts the 300 ms wait. Advancing the clock first
    // would find no timer to fire.
    await flush();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    const kept = ctx.platform.drafts.rows.get(JSON.stringify([keyOf(row).user, keyOf(row).community, row.page]));
    expect(kept?.draft.fields).toEqual(row.saved);
    await row.succeed(ctx, m);
    // Goes well past the save delay, so a write still waiting after the submit would show up as a
    // second `put` or as a row left behind.
    vi.advanceTimersByTime(3000);
    // Closing flushes the draft once more. Since `discard` took the current form as already
    // written, an unchanged form adds nothing here.
    m.onUnload?.();
    expect(ctx.platform.drafts.ops).toContain(`remove ${row.page}`);
    // One `put` in all: opening and restoring write nothing, and several setter calls in one edit
    // are gathered into a single write.
    expect(ctx.platform.drafts.ops.filter((op) => op.startsWith('put')).length).toBe(1);
    expect(ctx.platform.drafts.rows.size).toBe(0);
  });
});

