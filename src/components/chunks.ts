/**
 * Long lists drawn a block at a time (`ChunkedList.vue`): the rows are cut
 * into blocks of a page's size; a block is drawn again only when one of its
 * own rows changed, and a block far from the visible part of its scroller is
 * kept as an empty box of the height it had, so a list of hundreds of rows
 * costs what a few screens of it cost, to append to and to scroll.
 */
import { defineComponent, Fragment, h, type PropType, type VNode } from 'vue';

export interface Chunk<T> {
  /** the block's place: 0 for the first `size` rows */
  index: number;
  /** the index of its first row in the whole list */
  start: number;
  rows: readonly T[];
}

/**
 * Cuts `items` into blocks of `size` rows. A block whose rows are the very
 * objects of the same block in `previous` is handed back as it was (same
 * array), so whoever draws it can tell that nothing in it changed.
 */
export function chunkRows<T>(items: readonly T[], size: number, previous: readonly Chunk<T>[] = []): Chunk<T>[] {
  const n = Math.max(1, Math.floor(size) || 1);
  const out: Chunk<T>[] = [];
  for (let start = 0, index = 0; start < items.length; start += n, index++) {
    const end = Math.min(items.length, start + n);
    const old = previous[index];
    const same = old !== undefined && old.start === start && old.rows.length === end - start && old.rows.every((row, i) => row === items[start + i]);
    out.push(same ? old : { index, start, rows: items.slice(start, end) });
  }
  return out;
}

/** Which blocks leave or come back, by what an intersection observer saw of their boxes. */
export interface BlockSighting {
  index: number;
  /** the box lies within the drawn part around the visible one */
  near: boolean;
  /** the box's height when it was seen */
  height: number;
  /** the box holds the element that has the focus (never emptied under it) */
  focused: boolean;
}

/**
 * Applies sightings to `away` (block index → the height its empty box keeps):
 * a block that came near is drawn again; a drawn block that went far is kept
 * as a box of the height it had, unless it has no height (its page is not
 * shown: nothing is known of where it lies) or holds the focus.
 */
export function applySightings(away: Map<number, number>, sightings: readonly BlockSighting[]): void {
  for (const s of sightings) {
    if (s.near) away.delete(s.index);
    else if (!away.has(s.index) && s.height > 0 && !s.focused) away.set(s.index, s.height);
  }
}

/** The nearest ancestor of `el` that scrolls vertically; null for the window. */
export function scrollerOf(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * One drawn block: `draw` for each of its rows. Its own component, so a block
 * whose rows (the same array) and start did not change is skipped when the
 * list draws again; `draw` reads what it shows from reactive state, which
 * draws the block again when that changes.
 */
export const ChunkBlock = defineComponent({
  name: 'ChunkBlock',
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    start: { type: Number, required: true },
    draw: { type: Function as PropType<(p: { row: unknown; index: number }) => unknown>, required: true },
  },
  setup(props) {
    return (): VNode[] => props.rows.map((row, i) => h(Fragment, { key: props.start + i }, props.draw({ row, index: props.start + i }) as VNode[]));
  },
});
