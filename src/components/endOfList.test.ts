// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNearEnd, watchEndOfList } from './endOfList';

/**
 * `isNearEnd` reads only `top` and `bottom`; the other fields just complete the shape of a rect.
 */
const at = (top: number, height = 1) => ({ top, bottom: top + height, left: 0, right: 10, width: 10, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

/**
 * The test DOM does no layout, so positions have to be given. Calling this again for the same
 * element moves it.
 */
function place(el: Element, top: number, height = 1) {
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(at(top, height));
}

describe('isNearEnd', () => {
  it.each([
    ['inside the window', 500, true],
    ['just within the margin below', 800 + 120, true],
    ['further below', 800 + 121, false],
  ])('against the window: %s', (_what, top, near) => {
    // The visible part runs from 0 to 800 and the margin adds 120 below, so a top of 920 still
    // counts as near and 921 does not.
    vi.stubGlobal('innerHeight', 800);
    const el = document.createElement('div');
    place(el, top);
    expect(isNearEnd(el, null, 120)).toBe(near);
  });

  it.each([
    ['in the scroller', 300, true],
    ['below the scroller and its margin', 600 + 121, false],
    ['scrolled away above', 50, false],
  ])('against a scroller from 100 to 600: %s', (_what, top, near) => {
    const root = document.createElement('div');
    // The margin widens the scroller only downwards: the limit below is 600 + 120 = 720, while a
    // box from 50 to 51 ends above the top edge at 100 and is not near.
    place(root, 100, 500);
    const el = document.createElement('div');
    place(el, top, 1);
    expect(isNearEnd(el, root, 120)).toBe(near);
  });
});

describe('watchEndOfList', () => {
  // Holds the callback of the observer made last, so a test decides when entries arrive and what
  // they say.
  let deliver: (entries: Partial<IntersectionObserverEntry>[]) => void = () => {};
  const disconnect = vi.fn();
  class FakeObserver {
    constructor(cb: (e: Partial<IntersectionObserverEntry>[]) => void) {
      deliver = cb;
    }
    observe() {}
    disconnect = disconnect;
  }
  afterEach(() => vi.unstubAllGlobals());

  it('loads on an entry in view, not on one measured before the list filled and pushed the end away', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    vi.stubGlobal('innerHeight', 800);
    const sentinel = document.createElement('div');
    const onEnd = vi.fn();
    const stop = watchEndOfList(sentinel, { onEnd });

    place(sentinel, 1500); // ten cards arrived meanwhile
    // The entry claims to be in view, but 1500 lies past 800 + 120, so measuring again turns it
    // down.
    deliver([{ isIntersecting: true }]);
    expect(onEnd).not.toHaveBeenCalled();

    place(sentinel, 700); // scrolled to the end
    deliver([{ isIntersecting: true }]);
    expect(onEnd).toHaveBeenCalledTimes(1);

    // The sentinel still stands at 700, which is near; here the entry's own flag is what prevents
    // a second call.
    deliver([{ isIntersecting: false }]);
    expect(onEnd).toHaveBeenCalledTimes(1);

    stop();
    expect(disconnect).toHaveBeenCalled();
  });

  it('when the list grows and leaves its end in view, loads again; not for a list that is not shown', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    let resized: () => void = () => {};
    const watched: Element[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe(el: Element) {
          watched.push(el);
        }
        disconnect() {}
      },
    );
    vi.stubGlobal('innerHeight', 800);
    const list = document.createElement('div');
    const sentinel = document.createElement('div');
    // The parent is looked up once, when watching starts, so the sentinel must be in its list
    // before that or no resize is watched.
    list.append(sentinel);
    const onEnd = vi.fn();
    watchEndOfList(sentinel, { onEnd });
    expect(watched).toEqual([list]);
    // The resize path first asks for client rects; a single one is enough to count as shown.
    const shown = vi.spyOn(sentinel, 'getClientRects').mockReturnValue([at(700)] as unknown as DOMRectList);

    place(sentinel, 700); // a page arrived and the end is still on the screen
    resized();
    expect(onEnd).toHaveBeenCalledTimes(1);

    place(sentinel, 1500); // a page arrived and pushed the end away
    resized();
    expect(onEnd).toHaveBeenCalledTimes(1);

    shown.mockReturnValue([] as unknown as DOMRectList); // its page is hidden: every box is at 0
    // A box at 0 with no height would pass `isNearEnd` (0 <= 920 and 0 >= 0), so only the empty
    // list of client rects holds the call back.
    place(sentinel, 0, 0);
    resized();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no observer', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const onEnd = vi.fn();
    // The function handed back is called as well: a caller must be able to stop watching without
    // knowing that nothing was watched.
    expect(() => watchEndOfList(document.createElement('div'), { onEnd })()).not.toThrow();
    expect(onEnd).not.toHaveBeenCalled();
  });
});
