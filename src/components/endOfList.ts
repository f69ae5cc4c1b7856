/**
 * Watching the end of a list: a sentinel element under its last row tells
 * when the user has scrolled (nearly) to the end.
 *
 * An intersection observer delivers its entries some time after it measured
 * them. A list that has just been filled may therefore still hear "the end is
 * in view" as measured while it was empty; the sentinel's place is measured
 * again when the entry arrives, so such a late entry loads nothing.
 *
 * An observer only speaks when the sentinel comes into view or leaves it. When
 * the end was reached while a page was still coming (the call was turned
 * down) and the page's rows then left the end in view (a short page, or the
 * browser keeping the end where it was on the screen), nothing would speak
 * again. So the list's box is watched too: whenever its height changes and the
 * end is near, the end is reported again.
 */

import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** Whether `el` lies, now, no more than `margin` px below the visible part of `root` (the window when null). */
export function isNearEnd(el: Element, root: Element | null, margin: number): boolean {
  const box = el.getBoundingClientRect();
  const view = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return box.top <= view.bottom + margin && box.bottom >= view.top;
}

export interface EndOfListOptions {
  /** the scroller the list lives in; the window when null */
  root?: Element | null;
  /** how far below the visible part the end may be, px */
  margin?: number;
  onEnd(): void;
}

/** Calls `onEnd` whenever the sentinel comes near the visible part; gives back the function that stops watching. */
export function watchEndOfList(sentinel: Element, o: EndOfListOptions): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  const root = o.root ?? null;
  const margin = o.margin ?? 120;
  const io = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting) && isNearEnd(sentinel, root, margin)) o.onEnd();
    },
    { root, rootMargin: `0px 0px ${margin}px 0px` },
  );
  io.observe(sentinel);
  const list = sentinel.parentElement;
  const ro =
    typeof ResizeObserver === 'undefined' || !list
      ? undefined
      : new ResizeObserver(() => {
          // a list not shown (its page is below another) has no place to be near
          if (sentinel.getClientRects().length > 0 && isNearEnd(sentinel, root, margin)) o.onEnd();
        });
  if (list) ro?.observe(list);
  return () => {
    io.disconnect();
    ro?.disconnect();
  };
}

/**
 * For a page's view: watches `sentinel` from mounting to unmounting and calls
 * `onEnd` when it comes near, while the list has rows (an empty list has no end
 * to reach).
 */
export function useEndOfList(sentinel: Ref<HTMLElement | null>, hasRows: () => boolean, onEnd: () => void): void {
  let unwatch = () => {};
  onMounted(() => {
    if (sentinel.value)
      unwatch = watchEndOfList(sentinel.value, {
        onEnd: () => {
          if (hasRows()) onEnd();
        },
      });
  });
  onBeforeUnmount(() => unwatch());
}
