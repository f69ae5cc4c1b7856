/*
 * Checks the life of a local photo path. LocalFiles and the media built over it share one store,
 * so a path made by keepFile shows up in count and fileOf, while Node's resolveObjectURL tells
 * separately whether the object URL itself still resolves.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { createBrowserMedia, LocalFiles } from './media';

describe('local files', () => {
  it('a kept photo gets an address of its own until it is released; then the address is gone and the photo forgotten', async () => {
    const files = new LocalFiles();
    const media = createBrowserMedia(files);
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    const a = media.keepFile(photo);
    const b = media.keepFile(photo);
    expect(a).not.toBe(b);
    expect(files.count()).toBe(2);
    expect(media.fileOf(a)).toBe(photo);
    expect(await resolveObjectURL(a)?.text()).toBe('jpeg');

    media.release(a);
    expect(files.count()).toBe(1);
    expect(media.fileOf(a)).toBeUndefined();
    expect(resolveObjectURL(a)).toBeUndefined();
    expect(media.fileOf(b)).toBe(photo);
    expect(resolveObjectURL(b)).toBeDefined();
    // released twice: nothing more happens
    media.release(a);
    expect(files.count()).toBe(1);
  });

  it('leaves alone every address it did not make', () => {
    const files = new LocalFiles();
    // Made straight through URL, so the store holds no entry for it; release returns before it
    // revokes, and the address must still resolve afterwards.
    const elsewhere = URL.createObjectURL(new Blob(['other']));
    files.release(elsewhere);
    files.release('/uploads/a.jpg');
    expect(resolveObjectURL(elsewhere)).toBeDefined();
    expect(files.count()).toBe(0);
    URL.revokeObjectURL(elsewhere);
  });
});
