/**
 * Registering a report on a resident's behalf: kind of repair, home, owner
 * and phone, appointment date, description and photos, sent as a new work order.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, isOk, isRecord, msgOf, rowsOf, settle } from '@/service/envelope';
import type { LinkageSelection } from '@/components/levelLinkage';
import type { TreeNode } from '@/common/homeTree';
import { homeTreeOf } from '@/common/homeTree';
import { validateField, validateForm, type FormRules } from '@/common/formRules';
import { createKeptForm } from '@/common/keptForm';
import { REGISTRATION } from '@/common/outboxKinds';

export const REPORT_PAGE = 'packageA/report/onlineReport';

export const REPORT_RULES: FormRules = {
  reportingType: [{ required: true, message: '请选择报事类型' }],
  homeNumber: [{ required: true, message: '请选择房屋' }],
  ownerName: [{ required: true, message: '请选择报事人' }],
  usePhone: [
    { required: true, message: '请输入手机号码' },
    { minLength: 11, message: '手机号长度为 {minLength} 个字符' },
  ],
  subscribeTime: [{ required: true, message: '请选择日期' }],
  reportingContent: [{ required: true, message: '请输入报修内容' }],
};

// ---------------------------------------------------------------- the earliest appointment date

export const REPORT_TYPES = ['户内报修', '公区报修'] as const;
export const PHONE_MAX = 11;
export const CONTENT_MAX = 200;
export const PICTURE_MAX = 10;
export const HOME_PICKER_COLOR = 'var(--velmora-blue)';

export const SUCCESS_TEXT = '报事成功';
export const FAILURE_TEXT = '提交失败，请稍后重试';

/**
 * The earliest day an appointment can take: today, read when it is asked for
 * (the form opening, the date picker opening), so a form left open over
 * midnight offers the new day and never the one that has passed.
 */
export function earliestAppointment(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

const pad2 = (v: unknown) => asText(v).padStart(2, '0');

/** "YYYY-MM-DD" from the date picker's year, month and day. */
export function dateText(parts: readonly unknown[]): string {
  if (!Array.isArray(parts) || parts.length < 3) return '';
  return `${asText(parts[0]).padStart(4, '0')}-${pad2(parts[1])}-${pad2(parts[2])}`;
}

/** The text with every white-space character removed. */
export const withoutSpaces = (v: unknown): string => asText(v).replace(/\s/g, '');

export interface Owner {
  ownerId: unknown;
  ownerName: string;
  ownerPhone: string;
}

export interface ReportForm {
  communityId: unknown;
  /** 0 or 1 (the index of the chosen kind); "" until chosen */
  reportingType: number | '';
  homeId: unknown;
  homeNo: unknown;
  homeNumber: unknown;
  ownerId: unknown;
  ownerName: string;
  usePhone: string;
  subscribeTime: string;
  reportingContent: string;
  pictures: string[];
  reportingName: string;
}

const emptyForm = (): ReportForm => ({
  communityId: '',
  reportingType: '',
  homeId: '',
  homeNo: '',
  homeNumber: '',
  ownerId: '',
  ownerName: '',
  usePhone: '',
  subscribeTime: '',
  reportingContent: '',
  pictures: [],
  reportingName: '',
});

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function ownerOf(row: unknown): Owner | undefined {
  if (!isRecord(row)) return undefined;
  return { ownerId: row.ownerId ?? '', ownerName: asText(row.ownerName), ownerPhone: asText(row.ownerPhone) };
}

export function createOnlineReportModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    formData: emptyForm(),
    /** label of the chosen home, as the picker wrote it */
    homeLabel: '',
    homeTree: [] as TreeNode[],
    ownerList: [] as Owner[],
    errors: {} as Record<string, string>,
    /** starting position of the home picker */
    levelPickerIndex: [0, 0, 0, 0],
    minDate: earliestAppointment(),
    submitting: false,
    /** the outbox entry this form shows again, or "" */
    outboxId: '',
  });

  let closed = false;
  let ownerSeq = 0;

  // the report as typed, with its photos, stays on the phone until it is sent; a report
  // that got no answer may be kept in the outbox and sent when the network returns
  const KEPT = ['reportingType', 'homeId', 'homeNo', 'homeNumber', 'ownerId', 'ownerName', 'usePhone', 'subscribeTime', 'reportingContent'] as const;
  const kept = createKeptForm(ctx, {
    kind: REGISTRATION,
    page: REPORT_PAGE,
    state,
    closed: () => closed,
    fields: () => ({ ...state.formData }),
    photos: () => state.formData.pictures,
    label: () => state.homeLabel || asText(state.formData.homeNumber),
    extra: () => ({ homeLabel: state.homeLabel }),
    draft: {
      fields: () => ({
        ...Object.fromEntries(KEPT.map((k) => [k, state.formData[k]])),
        homeLabel: state.homeLabel,
        ownerList: state.ownerList,
      }),
      isEmpty: () => KEPT.every((k) => !present(state.formData[k])) && state.formData.pictures.length === 0,
    },
    // a draft, or a kept report (its home's label beside its fields)
    apply: (fields, photos) => {
      const f = state.formData;
      const plain = (v: unknown) => typeof v === 'string' || typeof v === 'number';
      if (fields.reportingType === 0 || fields.reportingType === 1) f.reportingType = fields.reportingType;
      if (plain(fields.homeId) && present(fields.homeId)) {
        f.homeId = fields.homeId;
        f.homeNo = plain(fields.homeNo) ? fields.homeNo : '';
        f.homeNumber = plain(fields.homeNumber) ? fields.homeNumber : '';
        state.homeLabel = asText(fields.homeLabel);
        state.ownerList = Array.isArray(fields.ownerList) ? fields.ownerList.map(ownerOf).filter((o): o is Owner => !!o) : [];
        if (plain(fields.ownerId)) f.ownerId = fields.ownerId;
        f.ownerName = asText(fields.ownerName);
        f.usePhone = asText(fields.usePhone).slice(0, PHONE_MAX);
      }
      // a day that has passed meanwhile cannot be chosen any more
      const day = asText(fields.subscribeTime);
      if (/^\d{4}-\d{2}-\d{2}$/.test(day) && day >= dateText([state.minDate.getFullYear(), state.minDate.getMonth() + 1, state.minDate.getDate()])) f.subscribeTime = day;
      f.reportingContent = withoutSpaces(fields.reportingContent).slice(0, CONTENT_MAX);
      setPictures(photos.pictures ?? []);
    },
  });
  const { draft } = kept;

  const homeChosen = () => present(state.formData.homeId);

  /** Re-checks a field that shows a message, so the message goes once the value is right. */
  function recheck(field: keyof ReportForm) {
    if (!state.errors[field]) return;
    const msg = validateField(REPORT_RULES[field], state.formData[field], state.formData as unknown as Record<string, unknown>);
    if (msg) state.errors[field] = msg;
    else delete state.errors[field];
  }

  async function getHomeTree(): Promise<void> {
    const env = await settle(api_server.getHomeInfo_reporting_communityId({ data: { communityId: state.formData.communityId } }), () => !closed);
    if (!env) return;
    const rows = rowsOf(env);
    if (!rows) {
      if (!isOk(env)) ui.toast(msgOf(env));
      return;
    }
    state.homeTree = homeTreeOf(rows);
  }

  /** The owners of the chosen home; the first is chosen at once (unless `keep`). An answer for another home is dropped. */
  async function getOwners(homeId: unknown, keep = false): Promise<void> {
    const mine = ++ownerSeq;
    let res;
    try {
      res = await api_server.ownerList({ data: { communityId: state.formData.communityId, homeId } });
    } catch {
      return;
    }
    if (closed || mine !== ownerSeq || state.formData.homeId !== homeId) return;
    const list = (rowsOf(res.data) ?? []).map(ownerOf).filter((o): o is Owner => !!o);
    state.ownerList = list;
    if (list.length > 0 && !keep) chooseOwner(0);
  }

  function chooseType(index: number): void {
    if (index !== 0 && index !== 1) return;
    state.formData.reportingType = index;
    recheck('reportingType');
  }

  /** The home picker's confirmation. */
  function onHomeConfirm(sel: LinkageSelection): void {
    const pick = isRecord(sel?.fourPick) ? sel.fourPick : {};
    const f = state.formData;
    f.homeId = pick.homeId ?? '';
    f.homeNo = pick.homeNo ?? '';
    f.homeNumber = pick.homeNumber ?? '';
    state.homeLabel = asText(sel?.name);
    recheck('homeNumber');
    if (homeChosen()) void getOwners(f.homeId);
    else {
      // no home: nothing to list, and an answer still under way is stale
      ownerSeq++;
      state.ownerList = [];
    }
  }

  function chooseOwner(index: number): void {
    if (!homeChosen()) return;
    const owner = state.ownerList[index];
    if (!owner) return;
    state.formData.ownerId = owner.ownerId;
    state.formData.ownerName = owner.ownerName;
    state.formData.usePhone = owner.ownerPhone.slice(0, PHONE_MAX);
    recheck('ownerName');
    recheck('usePhone');
  }

  function setPhone(v: unknown): void {
    if (!homeChosen()) return;
    state.formData.usePhone = asText(v).slice(0, PHONE_MAX);
    recheck('usePhone');
  }

  /** The date picker opens: its earliest day is today's, read now (the form may have stayed open over midnight). */
  function openDate(): void {
    const today = earliestAppointment();
    if (today.getTime() !== state.minDate.getTime()) state.minDate = today;
  }

  /** The date picker's year, month and day. */
  function setDate(parts: readonly unknown[]): void {
    state.formData.subscribeTime = dateText(parts);
    recheck('subscribeTime');
  }

  function setContent(v: unknown): void {
    state.formData.reportingContent = withoutSpaces(v).slice(0, CONTENT_MAX);
    recheck('reportingContent');
  }

  function setPictures(list: unknown): void {
    state.formData.pictures = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').slice(0, PICTURE_MAX) : [];
  }

  function validate(): boolean {
    state.errors = validateForm(state.formData as unknown as Record<string, unknown>, REPORT_RULES);
    return Object.keys(state.errors).length === 0;
  }

  /** "提交": the new work order, then back; a refused report stays on the page as typed, with the service's reason. */
  async function submit(): Promise<void> {
    if (closed || state.submitting) return;
    if (!validate()) return;
    state.submitting = true;
    const f = state.formData;
    let res;
    try {
      // photos taken without a network go up first, then the report names them
      if (kept.hasLocalPhotos()) {
        const pictures = await kept.uploadPhotos();
        if (!pictures) {
          state.submitting = false;
          return;
        }
        f.pictures = pictures;
      }
      res = await api_server.post_owner_reporting({ data: { ...f, pictures: [...f.pictures] } });
    } catch {
      // no answer: the report may be kept, with its photos, and sent when the network returns
      if (!(await kept.keep())) state.submitting = false;
      return;
    }
    const env = res.data;
    const ok = isOk(env);
    // the report is in: its draft goes, and so does the kept report it was, even when the page was left meanwhile
    if (ok) kept.sent();
    if (closed) return;
    timers.setTimeout(() => {
      if (closed) return;
      ui.toast(ok ? SUCCESS_TEXT : msgOf(env, FAILURE_TEXT), { mask: true, duration: 1000 });
      if (!ok) {
        // the reason is on screen: the form as typed may be sent again
        state.submitting = false;
        return;
      }
      timers.setTimeout(() => {
        if (!closed) void nav.back(1);
      }, 1000);
    }, 100);
  }

  /** A kept report (waiting or refused), shown again as it was typed, photos included. */
  async function reopen(id: string): Promise<void> {
    const entry = await kept.reopen(id);
    // the owners of the home may be picked again; the one typed stays chosen
    if (entry && homeChosen()) void getOwners(state.formData.homeId, true);
  }

  return {
    reopen,
    state,
    homeChosen,
    getHomeTree,
    getOwners,
    chooseType,
    onHomeConfirm,
    chooseOwner,
    setPhone,
    openDate,
    setDate,
    setContent,
    setPictures,
    validate,
    submit,
    draft,
    onLoad(query: Record<string, string> = {}) {
      state.formData.communityId = store.getUserInfo().tmpAddress?.communityId ?? '';
      draft.open();
      void getHomeTree();
      // a kept report shown again: the outbox entry is what was typed
      if (query.outbox) void reopen(query.outbox);
    },
    onHide() {
      draft.flush();
    },
    onUnload() {
      closed = true;
      kept.close();
    },
  };
}

export type OnlineReportModel = ReturnType<typeof createOnlineReportModel>;
