/**
 * The completion form: the repair description and up to five photos close a
 * work order that is being handled.
 */
import { reactive } from 'vue';
import type { FieldRule } from 'vant';
import type { AppContext } from '@/context';
import { isOk } from '@/service/envelope';
import { codeNum } from './orderRecord';
import { createKeptForm } from '@/common/keptForm';
import { COMPLETION } from '@/common/outboxKinds';
import { COMPLETION_PAGE, CONTENT_CHARS, firstChars, oneLine } from '@/common/keptWork';

export const COMPLETE_PAGE = COMPLETION_PAGE;

/** How much of a house text names the order (a query may bring any text). */
export const HOUSE_CHARS = 40;

export const MAX_PROCESS = 200;
export const MAX_PICTURES = 5;

export const rules = {
  process: [{ required: true, message: '请输入维修过程', trigger: ['onBlur', 'onChange'] }] as FieldRule[],
  pictures: [{ required: true, message: '请选择维修图片', trigger: ['onChange'] }] as FieldRule[],
};

/** What names the order of a kept completion: its house and the start of its report content, as plain text. */
export interface OrderName {
  house: string;
  content: string;
}

/** The order's name from the page's query (or a kept entry): anything that is no text names nothing. */
export function orderName(src: Record<string, unknown>): OrderName {
  return {
    house: firstChars(oneLine(typeof src.house === 'string' ? src.house : ''), HOUSE_CHARS),
    content: firstChars(oneLine(typeof src.content === 'string' ? src.content : ''), CONTENT_CHARS),
  };
}

/** The outbox's name of a completion: house and content, else the order's number. */
export function keptLabel(name: OrderName, reportingId: unknown): string {
  const label = `${name.house} ${name.content}`.trim();
  return label !== '' ? label : `工单 ${String(reportingId ?? '')}`;
}

export interface CompleteForm {
  reportingId: unknown;
  process: string;
  pictures: string[];
}

/** The first failing rule's message per field; empty when the form may be sent. */
export function validateForm(form: CompleteForm): Partial<Record<'process' | 'pictures', string>> {
  const errors: Partial<Record<'process' | 'pictures', string>> = {};
  if (typeof form.process !== 'string' || form.process === '') errors.process = '请输入维修过程';
  if (!Array.isArray(form.pictures) || form.pictures.length === 0) errors.pictures = '请选择维修图片';
  return errors;
}

export function createCompleteModel(ctx: AppContext) {
  const { api_server, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    formData: { reportingId: undefined, process: '', pictures: [] } as CompleteForm,
    errors: {} as Partial<Record<'process' | 'pictures', string>>,
    isList: false,
    isDetail: false,
    /** the outbox entry this form shows again, or "" */
    outboxId: '',
  });

  /** the page's own query, kept with a completion saved for later */
  let pageQuery: Record<string, string> = {};
  /** what names the order in the outbox */
  let name: OrderName = { house: '', content: '' };

  let closed = false;

  // what was typed and the photos stay on the phone until the order is completed or the user
  // cancels; a completion that got no answer may be kept in the outbox and sent when the network returns
  const kept = createKeptForm(ctx, {
    kind: COMPLETION,
    page: COMPLETE_PAGE,
    state,
    closed: () => closed,
    fields: () => ({ reportingId: state.formData.reportingId, process: state.formData.process }),
    photos: () => state.formData.pictures,
    label: () => keptLabel(name, state.formData.reportingId),
    extra: () => ({ ...name }),
    query: () => pageQuery,
    draft: {
      fields: () => ({ process: state.formData.process }),
      isEmpty: () => state.formData.process === '' && state.formData.pictures.length === 0,
    },
    apply: (fields, photos) => {
      if (typeof fields.process === 'string') setProcess(fields.process);
      if (photos.pictures) setPictures(photos.pictures);
    },
  });
  const { draft } = kept;

  /** a completion is being sent, or has succeeded and the page is about to leave */
  let busy = false;

  function setProcess(text: string): void {
    // counted in characters, as the input counts them: a character outside the
    // basic plane (some rare hanzi, emoji) is one, and is never cut in half
    state.formData.process = Array.from(String(text ?? '')).slice(0, MAX_PROCESS).join('');
  }

  function setPictures(list: string[]): void {
    state.formData.pictures = Array.isArray(list) ? list.slice(0, MAX_PICTURES) : [];
  }

  async function submit(): Promise<void> {
    if (closed || busy) return;
    state.errors = validateForm(state.formData);
    if (Object.keys(state.errors).length > 0) return;
    const yes = await ui.confirm({ title: '报事完成', content: '确定完成该报事工单吗？' });
    if (!yes || closed || busy) return;
    busy = true;
    const f = state.formData;
    let res;
    try {
      // photos taken without a network go up first, then the completion names them
      if (kept.hasLocalPhotos()) {
        const pictures = await kept.uploadPhotos();
        if (!pictures) {
          busy = false;
          return;
        }
        f.pictures = pictures;
      }
      res = await api_server.reporting_complete({ data: { reportingId: f.reportingId, process: f.process, pictures: [...f.pictures] } });
    } catch {
      // no answer: the completion may be kept, with its photos, and sent when the network returns
      if (!(await kept.keep())) busy = false;
      return;
    }
    if (!isOk(res.data)) {
      busy = false;
      if (!closed) ui.toast('操作失败，请稍后再试');
      return;
    }
    kept.sent();
    const event = state.isList ? 'res_report_list_res' : state.isDetail ? 'complete_report_detail' : undefined;
    // the order is completed: the page below is told even when the user has
    // already left this one; only the going back is dropped then
    timers.setTimeout(() => {
      ui.toast('工单已完成！', { mask: true, duration: 1000 });
      timers.setTimeout(() => {
        if (event) bus.emit(event);
        if (!closed) void nav.back(1);
      }, 1000);
    }, 100);
  }

  /** A kept completion (waiting or refused), shown again with its description and photos. */
  async function reopen(id: string): Promise<void> {
    const entry = await kept.reopen(id);
    if (!entry) return;
    state.formData.reportingId = entry.fields.reportingId;
    // an address without the order's name keeps the one the entry was saved with
    if (name.house === '' && name.content === '') name = orderName(entry.extra);
  }

  /** "取消": nothing is sent, and what was typed is let go. */
  function cancel(): void {
    draft.discard();
    void nav.back(1);
  }

  return {
    state,
    rules,
    setProcess,
    setPictures,
    submit,
    cancel,
    draft,
    reopen,
    onLoad(query: Record<string, string>) {
      const { outbox: outboxId, ...own } = query;
      pageQuery = own;
      name = orderName(own);
      state.formData.reportingId = query.reportingId;
      state.isList = codeNum(query.isList) === 1;
      state.isDetail = codeNum(query.isDetail) === 1;
      draft.open({ reportingId: query.reportingId });
      // a kept completion shown again: the outbox entry is what was typed
      if (outboxId) void reopen(outboxId);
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

export type CompleteModel = ReturnType<typeof createCompleteModel>;
