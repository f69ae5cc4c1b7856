/**
 * Keeps a list's rows where they are on the screen while rows are put in
 * above them (new orders arriving on top): the first row in view is noted
 * before the list is drawn anew and the scroller moved by as much as that row
 * moved. Rows carry their identity in `data-row-key`; the scroller is the
 * nearest ancestor of the list that scrolls.
 */
import { watch, type Ref } from 'vue';

export function scrollerOf(el: Element | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function rowsIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-row-key]')];
}

/** The row of a key inside the container, if it is drawn. */
export function rowElement(container: HTMLElement | null, key: string): HTMLElement | undefined {
  return container ? rowsIn(container).find((el) => el.dataset.rowKey === key) : undefined;
}

/** Whether a drawn row lies (partly) in the visible part of its scroller. */
export function isRowInView(container: HTMLElement | null, key: string): boolean {
  const el = rowElement(container, key);
  if (!el) return false;
  const box = el.getBoundingClientRect();
  const scroller = scrollerOf(el);
  const view = scroller && scroller !== document.scrollingElement ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return box.bottom > view.top && box.top < view.bottom && box.height > 0;
}

export function useScrollAnchor(container: Ref<HTMLElement | null>, source: () => unknown): void {
  let anchor: { key: string; top: number } | undefined;
  watch(
    source,
    () => {
      anchor = undefined;
      const root = container.value;
      const scroller = scrollerOf(root);
      if (!root || !scroller || scroller.scrollTop <= 0) return;
      const top = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
      const first = rowsIn(root).find((el) => el.getBoundingClientRect().bottom > top);
      if (first?.dataset.rowKey) anchor = { key: first.dataset.rowKey, top: first.getBoundingClientRect().top };
    },
    { flush: 'pre' },
  );
  watch(
    source,
    () => {
      const a = anchor;
      anchor = undefined;
      if (!a) return;
      const el = rowElement(container.value, a.key);
      const scroller = scrollerOf(el ?? null);
      if (!el || !scroller) return;
      const moved = el.getBoundingClientRect().top - a.top;
      if (moved !== 0) scroller.scrollTop += moved;
    },
    { flush: 'post' },
  );
}
