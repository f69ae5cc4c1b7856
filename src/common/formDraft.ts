/**
 * A form's draft: what the user has typed and the photos they have added,
 * kept on the phone (`platform.drafts`) while the form is being filled, and
 * given back when the same form is opened again after a reload or a restart.
 *
 *   const draft = createFormDraft(ctx, {
 *     page: 'packageA/report/complete',
 *     fields: () => ({ process: state.formData.process }),       // JSON values to keep
 *     photos: () => ({ pictures: state.formData.pictures }),      // picture addresses to keep with their pictures
 *     isEmpty: () => state.formData.process === '' && state.formData.pictures.length === 0,
 *     apply: (fields, photos) => { ... },                         // puts a kept draft back, checking each value
 *   });
 *   onLoad(query)  { ...; draft.open({ reportingId: query.reportingId }); }   // restores at once, before the first render
 *   a photo uploaded from a local file:  draft.photoUploaded(url, path)
 *   a successful submit, or the user clearing the form:  draft.discard()
 *   onHide / onUnload:  draft.flush() / draft.close()
 *
 * The model decides which fields it keeps (never a password or an SMS code)
 * and which query values name what the form is about (its key, with the
 * signed-in user and the community in use). Changes are written 300 ms after
 * the last one, and at once when the page is hidden or closed. An emptied form
 * removes its draft. `state.restored` tells the view to show "已恢复未提交的内容";
 * `views` maps a kept photo's address to its local picture, so the photo shows
 * without the network.
 */
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { draftCommunityOf, draftUserOf, type Draft, type DraftKey, type DraftPhoto } from '@/platform/drafts';
import { createLogger } from '@/platform/log';

const log = createLogger('common/formDraft');

export const DRAFT_RESTORED_TEXT = '已恢复未提交的内容';
export const DRAFT_SAVE_DELAY_MS = 300;

export interface FormDraftOptions {
  /** the page path of the form */
  page: string;
  /** the fields to keep, as JSON values */
  fields: () => Record<string, unknown>;
  /** picture lists to keep, by name: addresses in the form's order */
  photos?: () => Record<string, readonly string[]>;
  /** whether the form holds nothing worth keeping */
  isEmpty: () => boolean;
  /** puts a kept draft back into the form; photo lists hold the addresses of the kept photos */
  apply: (fields: Record<string, unknown>, photos: Record<string, string[]>) => void;
}

export function createFormDraft(ctx: AppContext, opts: FormDraftOptions) {
  const { drafts, media, timers } = ctx.platform;
  const state = reactive({ restored: false });
  /** address → local picture path, for the photos whose pictures are known */
  const views = reactive<Record<string, string>>({});
  const pictures = new Map<string, Blob>();

  let key: DraftKey | undefined;
  let stop: WatchStopHandle | undefined;
  let timer: ReturnType<typeof timers.setTimeout> | undefined;
  /** what was last written (or restored); a change is a snapshot that differs */
  let written = '';
  let closed = false;
  /** a draft is still being put back (its rest waits for loads): nothing is written meanwhile */
  let held = false;

  const snapshot = () => {
    try {
      return JSON.stringify([opts.fields(), opts.photos?.() ?? {}]);
    } catch {
      return '';
    }
  };

  function photosToKeep(): Record<string, DraftPhoto[]> {
    const out: Record<string, DraftPhoto[]> = {};
    for (const [name, list] of Object.entries(opts.photos?.() ?? {})) {
      out[name] = list.filter((u) => typeof u === 'string' && u !== '').map((url) => (pictures.has(url) ? { url, blob: pictures.get(url) } : { url }));
    }
    return out;
  }

  function cancelTimer(): void {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  /** Writes the form as it is now (or removes the draft of an emptied form). */
  function flush(): void {
    cancelTimer();
    if (!key || held) return;
    const now = snapshot();
    if (now === written) return;
    written = now;
    if (opts.isEmpty()) void drafts.remove(key);
    else void drafts.put(key, { fields: JSON.parse(JSON.stringify(opts.fields())) as Record<string, unknown>, photos: photosToKeep() });
  }

  /** The phone's copies of restored photos that are no longer in the form (all of them: `keep` empty) are let go. */
  function releaseViews(keep: ReadonlySet<string>): void {
    for (const url of Object.keys(views)) {
      if (keep.has(url)) continue;
      media.release(views[url]);
      delete views[url];
    }
  }

  const photosShown = (): Set<string> => new Set(Object.values(opts.photos?.() ?? {}).flat());

  function onChange(): void {
    // a restored photo taken out of the form gives back its copy on the phone
    if (Object.keys(views).length > 0) releaseViews(photosShown());
    if (closed || !key || held) return;
    if (snapshot() === written) return;
    cancelTimer();
    timer = timers.setTimeout(flush, DRAFT_SAVE_DELAY_MS);
  }

  function restore(draft: Draft): void {
    const lists: Record<string, string[]> = {};
    for (const [name, list] of Object.entries(draft.photos)) {
      lists[name] = [];
      for (const p of list) {
        // only an uploaded photo can be sent with the form
        if (!p.url) continue;
        lists[name].push(p.url);
        if (p.blob) {
          pictures.set(p.url, p.blob);
          views[p.url] = media.keepFile(p.blob);
        }
      }
    }
    try {
      opts.apply(draft.fields, lists);
    } catch (e) {
      log.error('a kept draft could not be put back; the form starts empty', e);
      return;
    }
    written = snapshot();
    state.restored = !opts.isEmpty();
  }

  return {
    state,
    views,
    /** Binds the draft to the form opened with these query values, and puts a kept draft back at once. */
    open(query: Record<string, unknown> = {}): void {
      // a form opened again for something else (a popup): what was pending goes under the old key
      if (stop) {
        flush();
        stop();
      }
      closed = false;
      state.restored = false;
      const info = ctx.store.getUserInfo();
      const ids = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '').sort(([a], [b]) => (a < b ? -1 : 1)));
      key = { user: draftUserOf(info), community: draftCommunityOf(info), page: buildUrl(opts.page, ids) };
      written = snapshot();
      const found = drafts.peek(key);
      if (found) restore(found);
      else if (found === undefined) {
        // the drafts are still being read: the one kept comes back unless the user has entered something meanwhile
        const mine = key;
        void drafts.get(mine).then((d) => {
          // what loads put into the form meanwhile is no reason to drop it; what the user entered is
          if (d && opts.isEmpty() && !closed && key === mine) restore(d);
        });
      }
      stop = watch(snapshot, onChange);
    },
    /** A photo was uploaded from a local file: its picture is kept with its address. */
    photoUploaded(url: string, path: string): void {
      const blob = media.fileOf(path);
      if (!blob || !url) return;
      pictures.set(url, blob);
    },
    /** After a successful submit, or when the user clears the form: the draft is removed. */
    discard(): void {
      cancelTimer();
      state.restored = false;
      written = snapshot();
      if (key) void drafts.remove(key);
    },
    flush,
    /** The form puts the rest of a draft back once its loads are in: the kept draft stays as it is meanwhile. */
    hold(): void {
      held = true;
      cancelTimer();
    },
    /** The draft is back as far as it could come: from now on changes are kept again. */
    release(): void {
      if (!held) return;
      held = false;
      onChange();
    },
    /** The page closes: what is pending is written, later changes are not watched. */
    close(): void {
      if (closed) return;
      flush();
      closed = true;
      stop?.();
      releaseViews(new Set());
    },
  };
}

export type FormDraft = ReturnType<typeof createFormDraft>;
