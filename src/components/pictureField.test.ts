/*
 * Drives the picture field model against a fake context: a test queues a chooser result, starts an
 * upload, answers or fails the pending request, then reads the list, the messages shown and the
 * local photos let go of. The list belongs to the tests, as it would to a form; the model reads it
 * through `pictures` and replaces it through `update`. An upload stays pending until its request
 * is answered, so tests flush before looking up the request and await the model's promise last.
 * The final group follows how long a local photo's path stays usable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createPictureFieldModel } from './pictureField';

let ctx: FakeContext;
let pictures: string[];
let field: ReturnType<typeof createPictureFieldModel>;

/**
 * The getter reads the variable at each call, so a test may assign `pictures` after the field is
 * built and the model still sees the new list. The cap is fixed per field, so a test that needs
 * another one calls this again.
 */
function makeField(max = 5) {
  field = createPictureFieldModel(ctx, { pictures: () => pictures, update: (next) => (pictures = next), max: () => max });
}

/** chooses `path` in the chooser and answers its upload with `body` */
async function addPicture(path: string, body: unknown) {
  // Queued first, because the chooser takes its result while `handleUploadPhoto` runs.
  ctx.platform.media.choices.push([path]);
  // Not awaited here: the promise settles only after the response below, so awaiting it at this
  // point would hang the test.
  const done = field.handleUploadPhoto();
  await flush();
  await ctx.platform.http.only('/file/upload').respond(body);
  await done;
}

beforeEach(() => {
  ctx = createFakeContext({ signedIn: true });
  pictures = [];
  makeField();
});

describe('adding pictures', () => {
  it('asks the chooser for one compressed photo from album or camera and uploads it under a masked loading', async () => {
    ctx.platform.media.choices.push(['blob:1']);
    void field.handleUploadPhoto();
    await flush();
    expect(ctx.platform.media.chooserCalls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
    expect(ctx.platform.ui.calls).toContainEqual(expect.objectContaining({ kind: 'loading', text: '正在上传...', mask: true }));
    expect(ctx.platform.http.only('/file/upload').upload?.filePath).toBe('blob:1');
  });

  it('puts the newest picture first and confirms with a 1000 ms toast', async () => {
    await addPicture('a', { code: 200, data: { url: 'A' } });
    await addPicture('b', { code: 200, data: { url: 'B' } });
    await addPicture('c', { code: 200, data: { url: 'C' } });
    // Each accepted address goes to the front: [A], then [B, A], then [C, B, A].
    expect(pictures).toEqual(['C', 'B', 'A']);
    expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.duration])).toEqual([
      ['上传成功', 1000],
      ['上传成功', 1000],
      ['上传成功', 1000],
    ]);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });

  // The address decides, not the code: code 500 with 'U' is listed, while code 200 with a missing
  // or empty address is refused. A refusal leaves the list empty and still takes the loading down.
  it.each([
    ['a code other than 200 with an address is accepted', { code: 500, msg: 'x', data: { url: 'U' } }, ['U'], '上传成功'],
    ['code 200 without an address is refused', { code: 200, data: {} }, [], '上传失败，请重新上传照片！'],
    ['an empty address is refused', { code: 200, data: { url: '' } }, [], '上传失败，请重新上传照片！'],
    ['a body that is not JSON is refused', '<html>bad gateway</html>', [], '上传失败，请重新上传照片！'],
  ])('%s', async (_name, body, list, text) => {
    await addPicture('p', body);
    expect(pictures).toEqual(list);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });

  it('without an answer keeps a chosen photo on the phone, first in the list, and says so with the platform message', async () => {
    pictures = ['OLD'];
    // `localPhoto` makes a photo that can be kept on the phone; the plain path 'p' in the next
    // test has no such file, which is why the same failure ends there with another message and an
    // unchanged list.
    const local = ctx.platform.media.localPhoto();
    ctx.platform.media.choices.push([local]);
    const done = field.handleUploadPhoto();
    await flush();
    await ctx.platform.http.only('/file/upload').fail('uploadFile:fail timeout');
    await done;
    expect(ctx.platform.ui.alerts().map((a) => a.opts.content)).toEqual(['网络异常，照片已保存在本机，提交时上传']);
    expect(ctx.platform.ui.loadingShown).toBe(false);
    expect(pictures).toEqual([local, 'OLD']);
    expect(field.isLocal(local)).toBe(true);
    expect(field.isLocal('OLD')).toBe(false);
  });

  it('shows the platform message in a dialog when no answer came for a file it cannot keep, and keeps the list', async () => {
    pictures = ['OLD'];
    ctx.platform.media.choices.push(['p']);
    const done = field.handleUploadPhoto();
    await flush();
    await ctx.platform.http.only('/file/upload').fail('uploadFile:fail timeout');
    await done;
    expect(ctx.platform.ui.alerts().map((a) => a.opts)).toEqual([{ content: '网络超时，请稍后重试' }]);
    expect(ctx.platform.ui.loadingShown).toBe(false);
    expect(ctx.platform.ui.toasts()).toEqual([]);
    expect(pictures).toEqual(['OLD']);
  });

  it('does nothing when the chooser is cancelled', async () => {
    ctx.platform.media.choices.push(null);
    await field.handleUploadPhoto();
    // Expecting no interface calls at all also rules out a loading that appears before a photo has
    // been chosen.
    expect(ctx.platform.ui.calls).toEqual([]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('offers no more choices once the cap is reached, and again after a delete', async () => {
    makeField(2);
    await addPicture('a', { data: { url: 'A' } });
    expect(field.canAdd()).toBe(true);
    await addPicture('b', { data: { url: 'B' } });
    expect(field.canAdd()).toBe(false);
    await field.handleUploadPhoto();
    // Still the two calls made by `addPicture`: at the cap of 2 the third attempt returns without
    // opening the chooser.
    expect(ctx.platform.media.chooserCalls).toHaveLength(2);
    // The list is [B, A] here, so A sits at index 1; removing it leaves one picture of two and
    // room for another.
    field.deletePic('A', 1);
    expect(field.canAdd()).toBe(true);
  });

  it('drops an answer that arrives after the field left the screen', async () => {
    ctx.platform.media.choices.push(['p']);
    const done = field.handleUploadPhoto();
    await flush();
    field.dispose();
    // Leaving the screen takes the loading down at once, without waiting for the request that is
    // still pending.
    expect(ctx.platform.ui.loadingShown).toBe(false);
    await ctx.platform.http.only('/file/upload').respond({ data: { url: 'LATE' } });
    await done;
    expect(pictures).toEqual([]);
    expect(ctx.platform.ui.toasts()).toEqual([]);
  });
});

describe('deleting and previewing', () => {
  it('deleting the second of three keeps the others in their order, with a masked toast', () => {
    pictures = ['C', 'B', 'A'];
    field.deletePic('B', 1);
    expect(pictures).toEqual(['C', 'A']);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '删除成功', opts: { mask: true, duration: 1000 } })]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('deletes by address when the list moved since the tile was drawn', () => {
    pictures = ['D', 'C', 'B'];
    // B was drawn at index 1 but has moved to 2. Deleting by the index alone would remove C.
    field.deletePic('B', 1);
    expect(pictures).toEqual(['D', 'C']);
  });

  it('previews the whole list at the tapped picture', () => {
    pictures = ['C', 'B', 'A'];
    field.clickImg('A', 2);
    expect(ctx.platform.media.previews).toEqual([{ urls: ['C', 'B', 'A'], current: 2 }]);
  });
});

describe('letting go of photos on the phone', () => {
  const live = (path: string) => ctx.platform.media.fileOf(path) !== undefined;

  /** chooses a photo on the phone and answers its upload with `body`, or with no answer */
  async function choose(body: unknown | 'no answer'): Promise<string> {
    const local = ctx.platform.media.localPhoto();
    ctx.platform.media.choices.push([local]);
    const done = field.handleUploadPhoto();
    await flush();
    const up = ctx.platform.http.only('/file/upload');
    // The text 'no answer' makes the request itself fail; any other value, strings included, is
    // sent as a response body.
    if (body === 'no answer') await up.fail('uploadFile:fail timeout');
    else await up.respond(body);
    await done;
    return local;
  }

  it('a chosen photo is let go of once its address took its place; the form was told while its file was there', async () => {
    const told: Array<[string, boolean]> = [];
    field = createPictureFieldModel(ctx, {
      pictures: () => pictures,
      update: (next) => (pictures = next),
      max: () => 5,
      // Records whether the file exists at the moment of the call, so the `true` expected below
      // proves the form is told before the photo is let go of.
      uploaded: (url, path) => told.push([url, live(path)]),
    });
    const local = await choose({ code: 200, data: { url: 'U' } });
    expect(pictures).toEqual(['U']);
    expect(told).toEqual([['U', true]]);
    expect(live(local)).toBe(false);
    expect(ctx.platform.media.released).toEqual([local]);
  });

  it('a chosen photo the service refused, or whose answer came after the field left, is let go of', async () => {
    const refused = await choose({ code: 200, data: {} });
    expect(live(refused)).toBe(false);

    const late = ctx.platform.media.localPhoto();
    ctx.platform.media.choices.push([late]);
    const done = field.handleUploadPhoto();
    await flush();
    field.dispose();
    // Disposing must not let go of a photo whose upload is still running; that happens once the
    // late answer has been dropped.
    expect(live(late)).toBe(true);
    await ctx.platform.http.only('/file/upload').respond({ code: 200, data: { url: 'LATE' } });
    await done;
    expect(live(late)).toBe(false);
    expect(pictures).toEqual([]);
  });

  it('a photo kept on the phone after no answer keeps its path while it is listed, and loses it when deleted', async () => {
    const kept = await choose('no answer');
    expect(pictures).toEqual([kept]);
    expect(live(kept)).toBe(true);
    await choose({ code: 200, data: { url: 'U' } });
    expect(pictures).toEqual(['U', kept]);
    expect(live(kept)).toBe(true);

    field.deletePic(kept, 1);
    expect(pictures).toEqual(['U']);
    expect(live(kept)).toBe(false);
  });

  it('a chosen photo that no answer came for and the full list cannot take is let go of', async () => {
    makeField(1);
    pictures = ['FULL'];
    const local = ctx.platform.media.localPhoto();
    // the add tile is gone at the cap: the photo reaches the upload as a form would hand it over
    const done = field.upload(local);
    await flush();
    await ctx.platform.http.only('/file/upload').fail('uploadFile:fail timeout');
    await done;
    // The failed photo would normally join the list, but one of one place is taken. Nothing would
    // refer to its path any more, so it is let go of.
    expect(pictures).toEqual(['FULL']);
    expect(live(local)).toBe(false);
  });

  it('the form putting the addresses of its uploaded photos in their places lets go of the local ones, and of nothing else', async () => {
    // A ref, since here the form replaces the list without going through the model; a plain
    // variable would give Vue no change to react to. Each `nextTick` lets that reaction run before
    // the checks.
    const list = ref<string[]>([]);
    const owned = ctx.platform.media.localPhoto('view of an uploaded photo');
    const [a, b] = [ctx.platform.media.localPhoto('a'), ctx.platform.media.localPhoto('b')];
    list.value = [a, '/uploads/old.jpg', b];
    field = createPictureFieldModel(ctx, { pictures: () => list.value, update: (next) => (list.value = next), max: () => 5, view: (u) => (u === '/uploads/old.jpg' ? owned : u) });
    // the form sent its write: a is uploaded, b is still waiting
    list.value = ['/uploads/a.jpg', '/uploads/old.jpg', b];
    await nextTick();
    // Only `a` has left the list. `b` is still listed, and `owned` was never in it: it is merely
    // what `view` returns for the old address, so the field must not let go of it.
    expect([live(a), live(b), live(owned)]).toEqual([false, true, true]);
    list.value = ['/uploads/a.jpg', '/uploads/old.jpg', '/uploads/b.jpg'];
    await nextTick();
    expect(live(b)).toBe(false);
    expect(ctx.platform.media.released).toEqual([a, b]);
    field.dispose();
  });

  it('photos a reopened form was given keep their paths while listed, also after the field left the screen', async () => {
    const entryPhotos = [ctx.platform.media.localPhoto('p0'), ctx.platform.media.localPhoto('p1')];
    pictures = [...entryPhotos];
    // Built again after the list is filled, so the model starts with photos it did not choose
    // itself.
    makeField();
    field.dispose();
    expect(entryPhotos.map(live)).toEqual([true, true]);
    expect(ctx.platform.media.released).toEqual([]);
  });
});
