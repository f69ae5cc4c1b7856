/*
 * Drives the completion form on a fake platform and follows its draft from the first keystroke to
 * its removal. Changes go through the form model, `flush` lets pending work settle, and the fake
 * clock is then moved by hand to let the delayed save run. The fake draft store logs each write
 * and removal in `ops`, so the tests check how often and when it was touched as well as what it
 * holds. The second suite starts from a stored draft and checks when it comes back, and for whom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createCompleteModel } from '@/packageA/report/complete';
import { DRAFT_SAVE_DELAY_MS } from './formDraft';

const COMPLETE = '/propertyApp/property-reporting/complete';
/**
 * The page part of the draft's key. It carries only `reportingId`, although the form is also
 * opened with `isList` or `isDetail`, so the same order finds its draft whichever way it was
 * opened.
 */
const PAGE = '/packageA/report/complete?reportingId=9';

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  // A new context for each test keeps drafts, requests and released files apart. Its signed-in
  // session has to match the user and community in `key` below.
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

const photo = (text: string) => new Blob([text], { type: 'image/jpeg' });
const key = (page = PAGE) => ({ user: '7', community: '1', page });

/** Opens the completion as the page view would. */
function openCompletion(query: Record<string, string> = { reportingId: '9', isList: '1' }) {
  // The model is built without a view, so the tests call the page hooks themselves. Forms opened
  // in one test share `ctx` and therefore the same stored drafts.
  const m = createCompleteModel(ctx);
  m.onLoad(query);
  return m;
}

/** A photo chosen and uploaded through the form's picture field. */
async function upload(m: ReturnType<typeof openCompletion>, path: string, blob: Blob, url: string) {
  // The file must be known under its local path first, because the draft is handed only that path
  // and has to find the photo's content through it.
  ctx.platform.media.files.set(path, blob);
  const list = m.state.formData.pictures;
  // what the picture field does with a successful answer
  m.setPictures([url, ...list]);
  // Links the uploaded address to the local file, which lets the draft keep the picture beside its
  // address.
  m.draft.photoUploaded(url, path);
  await flush();
}

describe('a form keeps its draft while it is filled', () => {
  it('writes what was typed and the uploaded photos with their pictures, a moment after the last change', async () => {
    const m = openCompletion();
    m.setProcess('更换');
    await flush();
    m.setProcess('更换阀芯');
    await upload(m, 'blob:1', photo('one'), '/uploads/a.jpg');
    await upload(m, 'blob:2', photo('two'), '/uploads/b.jpg');
    // Two texts and two uploads have happened, but the clock has not moved, so the delayed save is
    // still waiting. Once it runs, they all end in a single write.
    expect(ctx.platform.drafts.ops).toEqual([]);
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(ctx.platform.drafts.ops).toEqual([`put ${PAGE}`]);
    const kept = ctx.platform.drafts.forPage(PAGE)!;
    expect(kept.key).toEqual(key());
    expect(kept.draft.fields).toEqual({ process: '更换阀芯' });
    // A new photo is put in front of the list, so the second upload comes first, and its content
    // must have stayed with its address.
    expect(kept.draft.photos.pictures.map((p) => p.url)).toEqual(['/uploads/b.jpg', '/uploads/a.jpg']);
    expect(await kept.draft.photos.pictures[0].blob!.text()).toBe('two');
  });

  it('writes at once when the page is hidden or closed', async () => {
    const m = openCompletion();
    m.setProcess('更换阀芯');
    await flush();
    // The clock is not advanced here: hiding the page must write the waiting change itself, and so
    // must closing it below.
    m.onHide();
    expect(ctx.platform.drafts.ops).toEqual([`put ${PAGE}`]);
    m.setProcess('更换阀芯2');
    await flush();
    m.onUnload();
    expect(ctx.platform.drafts.ops).toEqual([`put ${PAGE}`, `put ${PAGE}`]);
    expect(ctx.platform.drafts.forPage(PAGE)!.draft.fields).toEqual({ process: '更换阀芯2' });
    // closed: later changes are not kept
    m.setProcess('after');
    await flush();
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.drafts.ops).toHaveLength(2);
  });

  it('an emptied form removes its draft', async () => {
    const m = openCompletion();
    m.setProcess('x');
    await flush();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    // With no text and no pictures there is nothing worth keeping, so the next save removes the
    // stored draft instead of writing an empty one.
    m.setProcess('');
    await flush();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(ctx.platform.drafts.ops).toEqual([`put ${PAGE}`, `remove ${PAGE}`]);
  });
});

describe('opening the form again', () => {
  beforeEach(async () => {
    // Three kinds of photo: one with address and content, one with only an address, and one that
    // has content but no address.
    await ctx.platform.drafts.put(key(), {
      fields: { process: '更换阀芯' },
      photos: { pictures: [{ url: '/uploads/b.jpg', blob: photo('two') }, { url: '/uploads/a.jpg' }, { blob: photo('never uploaded') }] },
    });
    // Storing the draft above is logged too; clearing the log leaves only what the form does.
    ctx.platform.drafts.ops = [];
  });

  // Nothing is awaited between opening and checking, which proves the draft is back by the time
  // `onLoad` returns.
  it('puts the draft back at once, before the first render, with the note; kept pictures show from the phone', () => {
    const m = openCompletion({ reportingId: '9', isDetail: '1' });
    expect(m.state.formData.process).toBe('更换阀芯');
    // a photo that never got an address cannot be sent, so it does not come back
    expect(m.state.formData.pictures).toEqual(['/uploads/b.jpg', '/uploads/a.jpg']);
    expect(m.draft.state.restored).toBe(true);
    expect(m.draft.views['/uploads/b.jpg']).toMatch(/^blob:local\//);
    expect(m.draft.views['/uploads/a.jpg']).toBeUndefined();
    // Putting a draft back must not count as a change that saves it again.
    expect(ctx.platform.drafts.ops).toEqual([]);
  });

  it("a restored photo's copy on the phone is let go once the photo leaves the form, and the rest when the page closes", async () => {
    // Replaces the draft stored before each test, as the key is the same; here both photos have
    // content, so both get a local copy.
    await ctx.platform.drafts.put(key(), {
      fields: { process: '更换阀芯' },
      photos: { pictures: [{ url: '/uploads/b.jpg', blob: photo('two') }, { url: '/uploads/c.jpg', blob: photo('three') }] },
    });
    const m = openCompletion();
    const b = m.draft.views['/uploads/b.jpg'];
    const c = m.draft.views['/uploads/c.jpg'];
    expect(ctx.platform.media.files.has(b)).toBe(true);
    m.setPictures(['/uploads/c.jpg']);
    await flush();
    expect(ctx.platform.media.released).toEqual([b]);
    expect(m.draft.views['/uploads/b.jpg']).toBeUndefined();
    expect(m.draft.views['/uploads/c.jpg']).toBe(c);
    m.onUnload();
    // The first copy was already released when its photo left the form, so closing adds only the
    // second and releases none twice.
    expect(ctx.platform.media.released).toEqual([b, c]);
    expect(ctx.platform.media.files.has(c)).toBe(false);
  });

  it('sends the kept addresses without uploading again, and a success removes the draft', async () => {
    const m = openCompletion();
    // Not awaited, because the fake request is answered only further down.
    void m.submit();
    await flush();
    const req = ctx.platform.http.only(COMPLETE);
    expect(req.data).toMatchObject({ reportingId: '9', process: '更换阀芯', pictures: ['/uploads/b.jpg', '/uploads/a.jpg'] });
    expect(ctx.platform.http.requests.filter((r) => r.kind === 'upload')).toEqual([]);
    await req.respond({ code: 200 });
    expect(ctx.platform.drafts.ops).toEqual([`remove ${PAGE}`]);
    // Runs well past any waiting save; neither that nor closing the page may bring the removed
    // draft back.
    vi.advanceTimersByTime(2000);
    m.onUnload();
    expect(ctx.platform.drafts.ops).toEqual([`remove ${PAGE}`]);
  });

  it('a refused submit keeps the draft', async () => {
    const m = openCompletion();
    void m.submit();
    await flush();
    await ctx.platform.http.only(COMPLETE).respond({ code: 500, msg: 'x' });
    m.onUnload();
    // The restored form was not changed, so closing it has nothing to write, and the refusal must
    // not remove what is stored.
    expect(ctx.platform.drafts.ops).toEqual([]);
    expect(ctx.platform.drafts.forPage(PAGE)).toBeDefined();
  });

  it('"取消" lets the draft go', () => {
    const m = openCompletion();
    m.cancel();
    expect(ctx.platform.drafts.ops).toEqual([`remove ${PAGE}`]);
  });

  // Each row changes one part of the key (page, user or community) while the stored draft stays
  // under the original one. The session is switched before the form opens.
  it.each([
    ['another order', { reportingId: '10' }],
    ['another user', { reportingId: '9' }, { user: { userId: 8 } }],
    ['another community', { reportingId: '9' }, { tmpAddress: { communityId: 2, communityName: '锦绣华庭' } }],
  ])('%s starts empty', (_what, query, session?: Record<string, unknown>) => {
    if (session) ctx.store.setUserInfo(session);
    const m = openCompletion(query);
    expect(m.state.formData.process).toBe('');
    expect(m.state.formData.pictures).toEqual([]);
    expect(m.draft.state.restored).toBe(false);
  });

  it('a draft found once the drafts were read comes back, unless the user began typing meanwhile', async () => {
    // Holds the stored drafts back as if they were still being read, so the form opens empty and
    // the draft arrives later.
    ctx.platform.drafts.reading = true;
    const m = openCompletion();
    expect(m.state.formData.process).toBe('');
    ctx.platform.drafts.finishReading();
    await flush();
    expect(m.state.formData.process).toBe('更换阀芯');
    expect(m.draft.state.restored).toBe(true);

    ctx.platform.drafts.reading = true;
    const typed = openCompletion();
    // Typing before the read has finished must win: the late draft may not overwrite the new text,
    // and the form is not marked as restored.
    typed.setProcess('新的');
    await flush();
    ctx.platform.drafts.finishReading();
    await flush();
    expect(typed.state.formData.process).toBe('新的');
    expect(typed.draft.state.restored).toBe(false);
  });

  it('a draft with fields of the wrong kind brings back only what fits', async () => {
    // The text field holds an object while the picture is well formed; the bad field is dropped
    // without losing the good one.
    await ctx.platform.drafts.put(key(), { fields: { process: { not: 'text' } }, photos: { pictures: [{ url: '/uploads/a.jpg' }] } });
    const m = openCompletion();
    expect(m.state.formData.process).toBe('');
    expect(m.state.formData.pictures).toEqual(['/uploads/a.jpg']);
  });
});
