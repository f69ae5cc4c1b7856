/**
 * A form whose write the outbox may keep (the completion, the report
 * registration, the meter entry): what it does when its write got no answer,
 * when it is opened again for a kept write (`?outbox=<id>`), and when such a
 * write is sent by hand.
 *
 *   const kept = createKeptForm(ctx, {
 *     kind: COMPLETION, page: COMPLETE_PAGE, state, closed: () => closed,
 *     fields: () => ({ reportingId: f.reportingId, process: f.process }),  // the write as it is sent
 *     photos: () => f.pictures,                        // its picture list: addresses and local paths
 *     label: () => keptLabel(name, f.reportingId), extra: () => ({ ...name }), query: () => pageQuery,
 *     draft: { fields: () => ({ process: f.process }), isEmpty: () => ... },
 *     apply: (fields, photos) => { ... },              // puts kept values back, checking each one
 *   });
 *   kept.draft                                         // the form's draft, restored by the same `apply`
 *   submit:   if (kept.hasLocalPhotos()) list = await kept.uploadPhotos();  // undefined: an upload brought no address (shown)
 *             the write got no answer:  if (!(await kept.keep())) busy = false;
 *             the write succeeded:      kept.sent();
 *   onLoad:   kept.draft.open(ids); if (query.outbox) { const entry = await kept.reopen(query.outbox); ... }
 *   onUnload: kept.close();
 *
 * One mapping puts values back into the form: `apply` restores the draft, and
 * a kept entry too (its fields with its `extra` beside them, its photos as
 * local paths under `pictures`), so a reopened write and a draft come back
 * alike. A kept write's photos live in the outbox as blobs (`localPhotos`);
 * the paths made to show them again (`photosForForm`) are the form's, and so
 * are the local photos whose picture has gone on (uploaded, or kept in the
 * outbox): they are let go of (`media.release`) once the page has closed and
 * no upload of the form is under way, since a submit goes on after its page
 * closed. A photo still only in the form keeps its path: its draft may bring
 * it back while the app runs.
 */
import type { AppContext } from '@/context';
import { photoKey, photoRef, type OutboxEntry } from '@/platform/outbox';
import { createFormDraft, type FormDraft, type FormDraftOptions } from './formDraft';
import { PHOTO_FAILED_TEXT } from './outboxKinds';
import { uploadPicture } from '@/service/upload';

export const NO_ANSWER_TITLE = '网络异常';
export const NO_ANSWER_TEXT = '网络异常, 请稍后再试。可以先保存到待上传，网络恢复后自动上传。';
export const SAVE_TEXT = '保存到待上传';
export const SAVED_TEXT = '已保存到待上传';
export const NOT_SAVED_TEXT = '保存失败，请稍后再试';
/** The form's photos still on the phone go up before its write. */
export const PHOTOS_UPLOADING_TEXT = '正在上传...';

/** A refused write asked for again (its page opened with `?outbox=<id>`) is no longer kept. */
export const ENTRY_GONE_TEXT = '该记录已不在待上传中';

/**
 * The kept write a page was opened to show again, once the outbox has read
 * the phone's store: the entry when it is still there and of the page's kind;
 * `null` when it is gone (the page says so); `undefined` when the page closed
 * meanwhile.
 */
export async function keptEntry(ctx: AppContext, id: string, kind: string, closed: () => boolean): Promise<OutboxEntry | null | undefined> {
  await ctx.outbox.ready;
  if (closed()) return undefined;
  const entry = ctx.outbox.get(id);
  if (!entry || entry.kind !== kind) {
    ctx.platform.ui.toast(ENTRY_GONE_TEXT);
    return null;
  }
  return entry;
}

/** A form whose write the outbox now keeps ends as after a success: the saved toast, then back to the page below. */
export function endAfterKept(ctx: AppContext, closed: () => boolean): void {
  const { ui, nav, timers } = ctx.platform;
  timers.setTimeout(() => {
    if (closed()) return;
    ui.toast(SAVED_TEXT, { mask: true, duration: 1000 });
    timers.setTimeout(() => {
      if (!closed()) void nav.back(1);
    }, 1000);
  }, 100);
}

/** The write got no answer: the page's message, with the offer to keep it. True when the user chose to keep it. */
export function offerOutbox(ctx: AppContext): Promise<boolean> {
  return ctx.platform.ui.confirm({ title: NO_ANSWER_TITLE, content: NO_ANSWER_TEXT, confirmText: SAVE_TEXT, cancelText: '取消' });
}

/** Splits a picture list into addresses and the photos still on the phone, named for the outbox. */
export function localPhotos(ctx: AppContext, pictures: readonly string[]): { pictures: string[]; blobs: Record<string, Blob> } {
  const blobs: Record<string, Blob> = {};
  const list = pictures.map((p, i) => {
    const blob = ctx.platform.media.fileOf(p);
    if (!blob) return p;
    const key = `p${i}`;
    blobs[key] = blob;
    return photoRef(key);
  });
  return { pictures: list, blobs };
}

/** Local paths for an entry's waiting photos, so a form shows and sends them again. */
export function photosForForm(ctx: AppContext, entry: OutboxEntry, pictures: unknown): string[] {
  if (!Array.isArray(pictures)) return [];
  return pictures
    .map((p) => {
      const key = photoKey(p);
      if (key === undefined) return typeof p === 'string' ? p : '';
      const blob = entry.blobs[key];
      return blob ? ctx.platform.media.keepFile(blob) : '';
    })
    .filter((p) => p !== '');
}

export type PhotoUpload = { pictures: string[] } | { failed: string };

/**
 * Uploads the photos of a form's list that are still on the phone, in list
 * order; the addresses take their places. Rejects when an upload got no answer.
 */
export async function uploadLocalPhotos(ctx: AppContext, pictures: readonly string[], uploaded?: (url: string, path: string) => void): Promise<PhotoUpload> {
  const out: string[] = [];
  for (const p of pictures) {
    if (!ctx.platform.media.fileOf(p)) {
      out.push(p);
      continue;
    }
    const answer = await uploadPicture(ctx, p);
    if (!answer.url) return { failed: PHOTO_FAILED_TEXT };
    uploaded?.(answer.url, p);
    out.push(answer.url);
  }
  return { pictures: out };
}

export interface KeptFormOptions {
  /** the outbox's kind of the write */
  kind: string;
  /** the form's page: the draft's, and the one the kept entry opens again */
  page: string;
  /** the form's state: `outboxId` names the kept entry the form shows again, "" for none */
  state: { outboxId: string };
  /** the page has closed */
  closed: () => boolean;
  /** the write as it is sent; with `photos` its picture list goes under `pictures` */
  fields: () => Record<string, unknown>;
  /** the form's picture list, in its order: addresses, and local paths of photos still on the phone */
  photos?: () => readonly string[];
  /** the home or order, as the outbox list names the entry */
  label: () => string;
  /** more of the form's state that it needs to show the write again (positions, labels), read beside the fields */
  extra?: () => Record<string, unknown>;
  /** the page's own query (without `outbox`), kept with the entry to open it again */
  query?: () => Record<string, string>;
  /** what the draft keeps beside the photos, and whether the form holds nothing worth keeping */
  draft: Pick<FormDraftOptions, 'fields' | 'isEmpty'>;
  /** puts kept values back into the form, checking each one: a draft's, or a kept entry's */
  apply: (fields: Record<string, unknown>, photos: Record<string, string[]>) => void;
  /** how the form ends once the outbox holds its write; as after a success unless given (`endAfterKept`) */
  end?: () => void;
}

export interface KeptForm {
  /** the form's draft (open, photoUploaded, flush, hold, release, views, state) */
  draft: FormDraft;
  /**
   * The write got no answer: the offer to keep it; kept, its photos go into
   * the outbox as blobs, it replaces the entry the form showed again, the
   * draft goes and the form ends. True when it was kept; false when the user
   * declined, the page closed or the phone could not keep it (said so).
   */
  keep(): Promise<boolean>;
  /**
   * Shows a kept entry again through `apply`: the entry once it was put
   * back, `null` when it is gone (said so), `undefined` when the page closed.
   */
  reopen(id: string): Promise<OutboxEntry | null | undefined>;
  /** Whether photos of the form are still on the phone (to upload before its write). */
  hasLocalPhotos(): boolean;
  /**
   * The form's photos still on the phone go up (under the loading toast), in
   * list order: the list with their addresses in their places, or undefined
   * when an upload brought no address (said so). Rejects when an upload got
   * no answer.
   */
  uploadPhotos(): Promise<string[] | undefined>;
  /** The write succeeded: the entry the form showed again leaves the outbox, the draft goes. */
  sent(): void;
  /** The page closes: the draft is written, the form's spent photo paths are let go of once no upload runs. */
  close(): void;
}

export function createKeptForm(ctx: AppContext, opts: KeptFormOptions): KeptForm {
  const { outbox } = ctx;
  const { ui, media } = ctx.platform;
  const { kind, page, state, closed, photos } = opts;
  const list = () => [...(photos?.() ?? [])];
  const isLocal = (p: string) => !!media.fileOf(p);

  const draft = createFormDraft(ctx, {
    page,
    fields: opts.draft.fields,
    photos: photos ? () => ({ pictures: photos() }) : undefined,
    isEmpty: opts.draft.isEmpty,
    apply: opts.apply,
  });

  /** local paths the form no longer needs once its page has closed: made for a kept entry, or whose photo went on */
  const spent = new Set<string>();
  let uploads = 0;
  let shut = false;

  function letGo(): void {
    if (!shut || uploads > 0) return;
    for (const p of spent) media.release(p);
    spent.clear();
  }

  async function keep(): Promise<boolean> {
    if (closed() || !(await offerOutbox(ctx)) || closed()) return false;
    const shown = list();
    const split = localPhotos(ctx, shown);
    try {
      await outbox.add(
        {
          kind,
          fields: photos ? { ...opts.fields(), pictures: split.pictures } : opts.fields(),
          blobs: split.blobs,
          label: opts.label(),
          page,
          query: opts.query?.(),
          extra: opts.extra?.(),
        },
        state.outboxId || undefined,
      );
    } catch {
      if (!closed()) ui.toast(NOT_SAVED_TEXT);
      return false;
    }
    // the outbox holds what was typed now, its photos too
    for (const p of shown) if (isLocal(p)) spent.add(p);
    draft.discard();
    if (opts.end) opts.end();
    else endAfterKept(ctx, closed);
    return true;
  }

  async function reopen(id: string): Promise<OutboxEntry | null | undefined> {
    const entry = await keptEntry(ctx, id, kind, closed);
    if (!entry) return entry;
    state.outboxId = id;
    const pictures = photos ? photosForForm(ctx, entry, entry.fields.pictures) : [];
    for (const p of pictures) if (isLocal(p)) spent.add(p);
    opts.apply({ ...entry.fields, ...entry.extra }, photos ? { pictures } : {});
    return entry;
  }

  const hasLocalPhotos = () => list().some(isLocal);

  async function uploadPhotos(): Promise<string[] | undefined> {
    const before = list();
    const local = before.filter(isLocal);
    if (local.length === 0) return before;
    ui.loading(PHOTOS_UPLOADING_TEXT, { mask: true });
    uploads++;
    let up: PhotoUpload;
    try {
      up = await uploadLocalPhotos(ctx, before, (url, path) => draft.photoUploaded(url, path));
    } finally {
      ui.hideLoading();
      uploads--;
      letGo();
    }
    if ('failed' in up) {
      if (!closed()) ui.toast(up.failed);
      return undefined;
    }
    // their addresses take their places: the local paths are spent
    for (const p of local) spent.add(p);
    letGo();
    return up.pictures;
  }

  function sent(): void {
    draft.discard();
    if (state.outboxId) void outbox.remove(state.outboxId).catch(() => undefined);
  }

  function close(): void {
    draft.close();
    shut = true;
    letGo();
  }

  return { draft, keep, reopen, hasLocalPhotos, uploadPhotos, sent, close };
}
