/*
 * Runs a small reactive form through the life of a write that got no answer, against a fake
 * context whose outbox, drafts, photos, requests and clock can be inspected. `keep` moves the form
 * into the outbox and drops its draft, `reopen` brings an entry back through `apply`, and `sent`
 * removes it. The last two groups follow the photos: `uploadPhotos` turns local paths into
 * addresses, and closing decides which paths are released and when. The context is replaced before
 * each test, and timers are fake, so saves, toasts and navigation happen only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { photoRef } from '@/platform/outbox';
import { COMPLETION, READING } from './outboxKinds';
import { DRAFT_SAVE_DELAY_MS } from './formDraft';
import { createKeptForm, ENTRY_GONE_TEXT, NOT_SAVED_TEXT, SAVED_TEXT, type KeptFormOptions } from './keptForm';

/**
 * Written without a leading slash, as the form passes it; the draft key below has the slash,
 * because `buildUrl` forms the address there.
 */
const PAGE = 'packageA/report/complete';
const UPLOAD = '/file/upload';
/** the draft's key: the page with what names the order */
const DRAFT_PAGE = `/${PAGE}?reportingId=42`;

let ctx: FakeContext;
/**
 * A function and not a constant, because `ctx` is replaced before each test and a stored reference
 * would point to the previous one.
 */
const media = () => ctx.platform.media;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

/** A small form over the helper: a text and a picture list, as the completion has them. */
function form(over: Partial<KeptFormOptions> = {}) {
  // `outboxId` is empty while the form shows no kept entry. `reopen` fills it in, and a later
  // `keep` then replaces that entry instead of adding a second one.
  const state = reactive({ outboxId: '', text: '', pictures: [] as string[] });
  let closed = false;
  // Logs each call of `apply` with its arguments, so tests can tell what was handed over from what
  // the form made of it.
  const applied: Array<{ fields: Record<string, unknown>; photos: Record<string, string[]> }> = [];
  const kept = createKeptForm(ctx, {
    kind: COMPLETION,
    page: PAGE,
    state,
    closed: () => closed,
    // What goes into the outbox has the order's id as well, while the draft's own `fields` hold
    // just the text, since the draft key already names the order.
    fields: () => ({ reportingId: 42, process: state.text }),
    photos: () => state.pictures,
    label: () => `工单 42 ${state.text}`,
    // Stored beside the fields of an entry. On reopening it is merged into the fields given to
    // `apply`, which is where `house` turns up in the test of a reopened entry.
    extra: () => ({ house: '1栋' }),
    query: () => ({ reportingId: '42', isList: '1' }),
    draft: { fields: () => ({ process: state.text }), isEmpty: () => state.text === '' && state.pictures.length === 0 },
    // Serves drafts and kept entries alike. A value is taken only when it is present and fits, so
    // a partial draft leaves the rest of the form untouched.
    apply: (fields, photos) => {
      applied.push({ fields, photos });
      if (typeof fields.process === 'string') state.text = fields.process;
      if (photos.pictures) state.pictures = photos.pictures;
    },
    ...over,
  });
  return {
    state,
    kept,
    applied,
    // The flag is set before the helper closes, so asynchronous work that resumes afterwards
    // already finds `closed()` true.
    close() {
      closed = true;
      kept.close();
    },
  };
}

/**
 * Adds an entry straight to the outbox, without a form. The names in `blobs` have to match the
 * `photoRef` names used in the fields, as with `p0`.
 */
async function keptEntryOf(fields: Record<string, unknown>, blobs: Record<string, Blob> = {}, kind = COMPLETION) {
  return ctx.outbox.add({ kind, fields, blobs, label: '工单 42', page: PAGE, query: { reportingId: '42' }, extra: { house: '1栋' } });
}

describe('keeping a write that got no answer', () => {
  it('kept: its photos on the phone go into the outbox as blobs, the draft goes, and the form ends as after a success', async () => {
    const m = form();
    // The draft is opened before anything is typed; without that it has no key and no watcher, and
    // the later check that `keep` removes it would prove nothing.
    m.kept.draft.open({ reportingId: 42 });
    const local = media().localPhoto('jpeg');
    m.state.text = '换阀门';
    m.state.pictures = [local, '/uploads/a.jpg'];
    await flush();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(ctx.platform.drafts.forPage(DRAFT_PAGE)).toBeDefined();

    // No answer is queued for the confirmation, and the fake then agrees. Tests of a refusal push
    // `false` first.
    expect(await m.kept.keep()).toBe(true);
    expect(ctx.platform.ui.confirms().map((c) => c.opts.confirmText)).toEqual(['保存到待上传']);
    const [entry] = ctx.outbox.state.entries;
    // The local photo, first in the list, becomes the reference `p0`, while the uploaded one keeps
    // its address and its place. `toMatchObject` leaves other members of the entry, such as its
    // id, out of the comparison.
    expect(entry).toMatchObject({
      kind: COMPLETION,
      fields: { reportingId: 42, process: '换阀门', pictures: [photoRef('p0'), '/uploads/a.jpg'] },
      label: '工单 42 换阀门',
      page: PAGE,
      query: { reportingId: '42', isList: '1' },
      extra: { house: '1栋' },
    });
    // Compared by identity: the entry holds the very blob behind the local path, so it does not
    // depend on that path staying valid.
    expect(entry.blobs.p0).toBe(media().fileOf(local));
    expect(ctx.platform.drafts.forPage(DRAFT_PAGE)).toBeUndefined();
    // The ending has two stages. The toast is up within 100 ms, and the page goes back only after
    // its 1000 ms have passed, so the navigation list is still empty in between.
    vi.advanceTimersByTime(100);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: SAVED_TEXT, opts: { mask: true, duration: 1000 } })]);
    expect(ctx.platform.nav.ops()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  it('declined, or the page closed while the offer was up: nothing is kept and the form stays as it is', async () => {
    const m = form();
    m.state.text = 'x';
    ctx.platform.ui.confirmAnswers.push(false);
    expect(await m.kept.keep()).toBe(false);
    // Not awaited, so that the page closes while the offer is still up. The queued `false` was
    // used by the first call, which means this second `false` comes from the closing and not from
    // the user.
    const keeping = m.kept.keep();
    m.close();
    expect(await keeping).toBe(false);
    // Gives a late outbox write, toast or navigation the chance to happen before the checks that
    // there was none.
    await flush(30);
    vi.advanceTimersByTime(3000);
    expect(ctx.outbox.state.entries).toEqual([]);
    expect(ctx.platform.ui.toasts()).toEqual([]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('the phone cannot keep it: the user is told and the form stays', async () => {
    const m = form();
    m.state.text = 'x';
    // The user agrees here, but the outbox store refuses the write. `keep` answers `false` as for
    // a refusal, and the toast is what tells the two apart.
    ctx.platform.outboxDb.failWrites = true;
    expect(await m.kept.keep()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toastTexts()).toEqual([NOT_SAVED_TEXT]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('a form showing a kept entry replaces it; a form with an ending of its own ends its way', async () => {
    const before = await keptEntryOf({ reportingId: 42, process: 'old', pictures: [] });
    const end = vi.fn();
    const m = form({ end });
    await m.kept.reopen(before.id);
    m.state.text = 'new';
    expect(await m.kept.keep()).toBe(true);
    // The single entry with the old id and the new text shows a replacement; an added entry would
    // make the list two long.
    expect(ctx.outbox.state.entries).toEqual([expect.objectContaining({ id: before.id, fields: expect.objectContaining({ process: 'new' }) })]);
    expect(end).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    // A form that passes its own `end` gets neither the toast nor the step back, even after the
    // time both would have needed.
    expect(ctx.platform.ui.toasts()).toEqual([]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });
});

describe('opening a kept write again', () => {
  it('its fields, its extra and its photos come back through the step that restores a draft', async () => {
    // a draft comes back through `apply`
    await ctx.platform.drafts.put({ user: '7', community: '1', page: DRAFT_PAGE }, { fields: { process: 'draft' }, photos: { pictures: [{ url: '/uploads/d.jpg' }] } });
    const m = form();
    m.kept.draft.open({ reportingId: 42 });
    // Checked right after `open`, since a draft that is already in memory is applied
    // synchronously.
    expect(m.applied).toEqual([{ fields: { process: 'draft' }, photos: { pictures: ['/uploads/d.jpg'] } }]);

    // and so does a kept entry, its photos as local paths to show and send
    const blob = new Blob(['p0']);
    const entry = await keptEntryOf({ reportingId: 42, process: 'kept', pictures: [photoRef('p0'), '/uploads/a.jpg'] }, { p0: blob });
    expect(await m.kept.reopen(entry.id)).toMatchObject({ id: entry.id });
    expect(m.applied).toHaveLength(2);
    // The fields still carry the raw reference `p0`; the usable local path comes in the separate
    // photo lists. A form must therefore take its pictures from the second argument of `apply`.
    expect(m.applied[1].fields).toEqual({ reportingId: 42, process: 'kept', pictures: [photoRef('p0'), '/uploads/a.jpg'], house: '1栋' });
    expect(m.state.text).toBe('kept');
    expect(m.state.pictures[1]).toBe('/uploads/a.jpg');
    expect(media().fileOf(m.state.pictures[0])).toBe(blob);
    expect(m.state.outboxId).toBe(entry.id);
  });

  it('an entry that is gone, or of another kind, is said to be gone; a page closed meanwhile shows nothing', async () => {
    const reading = await keptEntryOf({ homeId: 1 }, {}, READING);
    const m = form();
    expect(await m.kept.reopen('nothing-here')).toBeNull();
    // The entry exists, but it is a reading and the form is a completion, so it counts as gone.
    // `null` means there is no such entry for this form, whereas `undefined` further down means
    // the page closed before the answer.
    expect(await m.kept.reopen(reading.id)).toBeNull();
    expect(ctx.platform.ui.toastTexts()).toEqual([ENTRY_GONE_TEXT, ENTRY_GONE_TEXT]);
    const late = form();
    const reopening = late.kept.reopen(reading.id);
    late.close();
    expect(await reopening).toBeUndefined();
    expect(m.applied).toEqual([]);
    expect(late.applied).toEqual([]);
    expect(m.state.outboxId).toBe('');
    expect(ctx.platform.ui.toastTexts()).toHaveLength(2);
  });

  it('sent by hand: the entry leaves the outbox and the draft goes', async () => {
    const entry = await keptEntryOf({ reportingId: 42, process: 'kept', pictures: [] });
    // A second entry of the same kind, there to show that `sent` removes only the one the form has
    // open.
    const other = await keptEntryOf({ reportingId: 43, process: 'other', pictures: [] });
    const m = form();
    m.kept.draft.open({ reportingId: 42 });
    await m.kept.reopen(entry.id);
    // Reopening changed the text from empty to `kept`, which differs from what the draft last
    // wrote. Flushing stores it at once, without the 300 ms wait, so there is a draft for `sent`
    // to remove.
    m.kept.draft.flush();
    expect(ctx.platform.drafts.forPage(DRAFT_PAGE)).toBeDefined();
    m.kept.sent();
    await flush(30);
    expect(ctx.outbox.state.entries.map((e) => e.id)).toEqual([other.id]);
    expect(ctx.platform.drafts.forPage(DRAFT_PAGE)).toBeUndefined();
  });
});

describe('uploading the photos still on the phone', () => {
  it('gives the list with the addresses in their places, under the loading toast', async () => {
    const m = form();
    const local = media().localPhoto();
    m.state.pictures = ['/uploads/a.jpg', local];
    expect(m.kept.hasLocalPhotos()).toBe(true);
    const up = m.kept.uploadPhotos();
    // Checked before the upload is answered, as the loading toast is gone again once the list is
    // back.
    expect(ctx.platform.ui.calls.some((c) => c.kind === 'loading')).toBe(true);
    await ctx.platform.http.only(UPLOAD).respond({ code: 200, data: { url: '/uploads/b.jpg' } });
    expect(await up).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });

  it('an upload without an address gives nothing and says why; one without an answer rejects', async () => {
    const m = form();
    m.state.pictures = [media().localPhoto()];
    // The two failures are kept apart: an answer without an address resolves to `undefined` after
    // a toast, while no answer at all rejects. The photo stays in the form after the first, so the
    // second call tries it again.
    const refused = m.kept.uploadPhotos();
    await ctx.platform.http.only(UPLOAD).respond({ code: 500 });
    expect(await refused).toBeUndefined();
    expect(ctx.platform.ui.toastTexts()).toEqual(['上传失败，请重新上传照片！']);
    const lost = m.kept.uploadPhotos();
    await ctx.platform.http.only(UPLOAD).fail();
    await expect(lost).rejects.toThrow();
  });

  it('a list without photos on the phone is given back as it is', async () => {
    const m = form();
    m.state.pictures = ['/uploads/a.jpg'];
    expect(m.kept.hasLocalPhotos()).toBe(false);
    expect(await m.kept.uploadPhotos()).toEqual(['/uploads/a.jpg']);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('photo addresses of a form', () => {
  // Reopens an entry with two photos and copies the paths made for them, so tests can compare
  // against that list after the form's pictures have changed.
  async function reopened() {
    const entry = await keptEntryOf({ reportingId: 42, process: 'kept', pictures: [photoRef('p0'), photoRef('p1')] }, { p0: new Blob(['p0']), p1: new Blob(['p1']) });
    const m = form();
    await m.kept.reopen(entry.id);
    return { m, made: [...m.state.pictures] };
  }

  it('a reopened entry closed unsent lets go of the paths made for its photos when the page closes, and of none the user chose', async () => {
    const { m, made } = await reopened();
    // The chosen photo is mixed in with the made ones, so releasing by position or by the whole
    // list would be noticed.
    const chosen = media().localPhoto('chosen');
    m.state.pictures = [chosen, ...made];
    expect(media().released).toEqual([]);
    m.close();
    expect(media().released).toEqual(made);
    expect(media().fileOf(chosen)).toBeDefined();
  });

  it('a kept write lets go of the form\'s local photos once the page closes, not before', async () => {
    const m = form();
    const local = media().localPhoto();
    m.state.text = 'x';
    m.state.pictures = [local];
    // Once the outbox holds the blob, the path the user chose is no longer needed either. It is
    // released all the same only on closing, because the form still shows it until then.
    expect(await m.kept.keep()).toBe(true);
    expect(media().released).toEqual([]);
    // Covers the 100 ms before the toast and its 1000 ms, so the form's ending has run before the
    // page closes.
    vi.advanceTimersByTime(1100);
    m.close();
    expect(media().released).toEqual([local]);
    // the outbox holds the photo itself
    expect(await ctx.outbox.state.entries[0].blobs.p0.text()).toBe('photo');
  });

  it('a submit still uploading when the page closes keeps the paths until its uploads are done', async () => {
    const { m, made } = await reopened();
    const chosen = media().localPhoto('chosen');
    m.state.pictures = [chosen, ...made];
    const up = m.kept.uploadPhotos();
    m.close();
    await flush();
    expect(media().released).toEqual([]);
    await ctx.platform.http.only(UPLOAD).respond({ code: 200, data: { url: '/uploads/c.jpg' } });
    await ctx.platform.http.only(UPLOAD).respond({ code: 200, data: { url: '/uploads/p0.jpg' } });
    // Two of three uploads are done and the page is closed, yet no path has been released: the
    // last photo still has to be read through its own path, `made[1]`.
    expect(media().released).toEqual([]);
    expect(media().fileOf(made[1])).toBeDefined();
    await ctx.platform.http.only(UPLOAD).respond({ code: 200, data: { url: '/uploads/p1.jpg' } });
    expect(await up).toEqual(['/uploads/c.jpg', '/uploads/p0.jpg', '/uploads/p1.jpg']);
    // After a complete upload the chosen photo is released too, as the service now has it. Both
    // lists are sorted because the order of release does not matter.
    expect([...media().released].sort()).toEqual([chosen, ...made].sort());
  });

  it('an upload that gets no answer after the page closed: the made paths go once it failed, a chosen photo stays', async () => {
    const { m, made } = await reopened();
    const chosen = media().localPhoto('chosen');
    // The made photos come first, so the request that fails is for one of them and the chosen
    // photo never gets uploaded.
    m.state.pictures = [...made, chosen];
    const up = m.kept.uploadPhotos();
    m.close();
    await flush();
    expect(media().released).toEqual([]);
    await ctx.platform.http.only(UPLOAD).fail();
    await expect(up).rejects.toThrow();
    // A failed upload ends the wait just as a finished one does. The made paths go, since the
    // outbox entry still has their blobs, but the chosen photo was stored nowhere else by this
    // form and is kept.
    expect(media().released).toEqual(made);
    expect(media().fileOf(chosen)).toBeDefined();
  });
});
