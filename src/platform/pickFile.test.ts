// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { INSTANT_CANCEL_MS, pickFile } from './media';

/**
 * Queries the document afresh on each call, so null means that no file input is attached at that
 * moment.
 */
const input = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * A plain array cannot be assigned to `files`, so an own property shadows it. It has to be in
 * place before the dispatch, because listeners run synchronously inside it.
 */
function choose(el: HTMLInputElement, file: File) {
  Object.defineProperty(el, 'files', { value: [file], configurable: true });
  el.dispatchEvent(new Event('change'));
}

describe('the picture chooser', () => {
  it('a cancel at once (the browser showed no chooser) keeps the input, which still takes a file', async () => {
    const picked = pickFile(['album'], () => 1000);
    input()!.dispatchEvent(new Event('cancel'));
    expect(input()).not.toBeNull();
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    choose(input()!, file);
    expect(await picked).toBe(file);
    expect(input()).toBeNull();
  });

  it('a cancel by the user resolves null and removes the input', async () => {
    let t = 1000;
    const picked = pickFile(['camera'], () => t);
    expect(input()!.getAttribute('capture')).toBe('environment');
    // The clock moves by exactly the limit after the chooser opened, which pins the boundary: an
    // elapsed time equal to INSTANT_CANCEL_MS already counts as the user's cancel.
    t += INSTANT_CANCEL_MS;
    input()!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(input()).toBeNull();
  });

  it('opening the chooser again ends the one still waiting, so one input is left', async () => {
    const first = pickFile(['album'], () => 0);
    // This clock stands still, so the cancel counts as instant and leaves `first` pending; the
    // second call is what settles it.
    input()!.dispatchEvent(new Event('cancel'));
    const second = pickFile(['album'], () => 0);
    expect(await first).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    const file = new File(['y'], 'b.png', { type: 'image/png' });
    choose(input()!, file);
    expect(await second).toBe(file);
  });
});
