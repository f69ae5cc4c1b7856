/**
 * The completion form: the repair description and up to five photos close a
 * work order that is being handled.
 */
import { reactive } from 'vue';
import type { FieldRule } from 'vant';
import type { AppContext } from '@/context';
import { isOk } from '@/service/envelope';
import { codeNum } from './orderRecord';
import { createFormDraft } from '@/common/formDraft';
import { COMPLETION, endAfterKept, keptEntry, localPhotos, NOT_SAVED_TEXT, offerOutbox, photosForForm, uploadLocalPhotos } from '@/common/outboxWrites';
import { UPLOADING_TEXT } from '@/components/pictureField';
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
  const { api_server, bus, platform, outbox } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    formData: { reportingId: undefined, process: '', pictures: [] } as CompleteForm,
    errors: {} as Partial<Record<'process' | 'pictures', string>>,
    isList: false,
    isDetail: false,
    /** the outbox entry this form shows again, or "" */
    outboxId: '',
  });

  // what was typed and the photos stay on the phone until the order is completed or the user cancels
  const draft = createFormDraft(ctx, {
    page: 'packageA/report/complete',
    fields: () => ({ process: state.formData.process }),
    photos: () => ({ pictures: state.formData.pictures }),
    isEmpty: () => state.formData.process === '' && state.formData.pictures.length === 0,
    apply: (fields, photos) => {
      if (typeof fields.process === 'string') setProcess(fields.process);
      if (photos.pictures) setPictures(photos.pictures);
    },
  });

  /** the page's own query, kept with a completion saved for later */
  let pageQuery: Record<string, string> = {};
  /** what names the order in the outbox */
  let name: OrderName = { house: '', content: '' };

  let closed = false;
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
      if (f.pictures.some((p) => platform.media.fileOf(p))) {
        ui.loading(UPLOADING_TEXT, { mask: true });
        let up;
        try {
          up = await uploadLocalPhotos(ctx, f.pictures, (url, path) => draft.photoUploaded(url, path));
        } finally {
          ui.hideLoading();
        }
        if ('failed' in up) {
          busy = false;
          if (!closed) ui.toast(up.failed);
          return;
        }
        f.pictures = up.pictures;
      }
      res = await api_server.reporting_complete({ data: { reportingId: f.reportingId, process: f.process, pictures: [...f.pictures] } });
    } catch {
      await keepForLater();
      return;
    }
    if (!isOk(res.data)) {
      busy = false;
      if (!closed) ui.toast('操作失败，请稍后再试');
      return;
    }
    draft.discard();
    if (state.outboxId) void outbox.remove(state.outboxId).catch(() => undefined);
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

  /** No answer came: the completion may be kept, with its photos, and sent when the network returns. */
  async function keepForLater(): Promise<void> {
    if (closed || !(await offerOutbox(ctx)) || closed) {
      busy = false;
      return;
    }
    const f = state.formData;
    const photos = localPhotos(ctx, f.pictures);
    try {
      await outbox.add(
        {
          kind: COMPLETION,
          fields: { reportingId: f.reportingId, process: f.process, pictures: photos.pictures },
          blobs: photos.blobs,
          label: keptLabel(name, f.reportingId),
          page: COMPLETE_PAGE,
          query: pageQuery,
          extra: { ...name },
        },
        state.outboxId || undefined,
      );
    } catch {
      busy = false;
      if (!closed) ui.toast(NOT_SAVED_TEXT);
      return;
    }
    // the outbox holds what was typed now
    draft.discard();
    // as after a completion, but the pages below learn of it once it is sent
    endAfterKept(ctx, () => closed);
  }

  /** A kept completion (waiting or refused), shown again with its description and photos. */
  async function reopen(id: string): Promise<void> {
    const entry = await keptEntry(ctx, id, COMPLETION, () => closed);
    if (!entry) return;
    state.outboxId = id;
    state.formData.reportingId = entry.fields.reportingId;
    // an address without the order's name keeps the one the entry was saved with
    if (name.house === '' && name.content === '') name = orderName(entry.extra);
    setProcess(String(entry.fields.process ?? ''));
    setPictures(photosForForm(ctx, entry, entry.fields.pictures));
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
      draft.close();
    },
  };
}

export type CompleteModel = ReturnType<typeof createCompleteModel>;
