// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import ChunkedList from './ChunkedList.vue';

/** An intersection observer the test drives: `see(index, near, height)` reports a block's box. */
class FakeObserver {
  /**
   * The newest observer, set by the constructor, which lets a test reach the one that the mounted
   * list created for itself.
   */
  static last: FakeObserver | undefined;
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  see(index: number, near: boolean, height: number) {
    // Data attributes hold text, so the index is turned into a string before it is compared.
    const target = [...this.targets].find((el) => (el as HTMLElement).dataset.block === String(index));
    // Throwing here makes a test fail with a clear reason when the block was never observed or has
    // been unobserved.
    if (!target) throw new Error(`block ${index} is not watched`);
    // The entry carries just a target, a nearness flag and a height. The callback runs
    // synchronously, but the DOM follows on Vue's next tick, so tests await it after each `see`.
    this.callback([{ target, isIntersecting: near, boundingClientRect: { height } } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/** the rows the list's slot was asked to draw */
const drawn: number[] = [];
const Row = defineComponent({
  props: { id: { type: Number, required: true } },
  setup: (props) => () => h('article', `第${props.id}行`),
});

/**
 * Mounts a list of n rows whose ids equal their positions, in blocks of 10: with n = 30, block 0
 * holds ids 0 to 9 and block 2 holds 20 to 29. The render function reads `state.list`, so
 * assigning a new array there updates the mounted list.
 */
function draw(n: number) {
  const state = reactive({ list: Array.from({ length: n }, (_, i) => ({ id: i })) });
  const wrapper = mount(() => h(ChunkedList as unknown as Component, { items: state.list, size: 10 }, {
      default: ({ row }: { row: { id: number } }) => {
        // Records each slot call, which shows redrawing that the final DOM would hide: a block
        // that is left alone adds nothing.
        drawn.push(row.id);
        return h(Row, { id: row.id });
      },
    }));
  const shown = () => wrapper.findAll('article').map((a) => a.text());
  return { state, wrapper, shown };
}

describe('a list drawn a block at a time', () => {
  const saved = globalThis.IntersectionObserver;
  beforeEach(() => {
    drawn.length = 0;
    // Has to be in place before a test mounts its list, so that the list builds the fake.
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  });
  afterEach(() => {
    // Also undoes the last test, which sets the global to undefined.
    globalThis.IntersectionObserver = saved;
  });

  it('draws every row in order, and an appended page draws only its own rows', async () => {
    const { state, shown } = draw(20);
    expect(shown()).toHaveLength(20);
    expect(shown()[0]).toBe('第0行');
    // Forgets the first 20 draws, so that what follows counts the append alone.
    drawn.length = 0;
    // The array is new but the first 20 row objects are the same. They fill blocks 0 and 1
    // exactly, so ids 20 to 29 form a block of their own.
    state.list = [...state.list, ...Array.from({ length: 10 }, (_, i) => ({ id: 20 + i }))];
    await nextTick();
    expect(shown()).toHaveLength(30);
    expect(drawn).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
  });

  it('a block gone far becomes an empty box of its height; coming near it draws its rows again', async () => {
    const { wrapper, shown } = draw(30);
    const io = FakeObserver.last!;
    io.see(0, false, 812);
    await nextTick();
    const box = wrapper.get('[data-block="0"]');
    expect(box.element.children).toHaveLength(0);
    // The reported height is kept on the emptied box, so the rows below do not jump; once the rows
    // return, the fixed height is cleared.
    expect((box.element as HTMLElement).style.height).toBe('812px');
    expect(shown()[0]).toBe('第10行');
    io.see(0, true, 812);
    await nextTick();
    expect((box.element as HTMLElement).style.height).toBe('');
    expect(shown()).toHaveLength(30);
    expect(shown()[0]).toBe('第0行');
  });

  it('a new list (a refresh) draws its first block even where the old one was away', async () => {
    const { state, shown } = draw(30);
    FakeObserver.last!.see(0, false, 812);
    await nextTick();
    state.list = Array.from({ length: 10 }, (_, i) => ({ id: 100 + i }));
    await nextTick();
    // The new list is one block of 10 at the index that was marked away; if that mark outlived the
    // old list, no row would be shown.
    expect(shown()).toHaveLength(10);
    expect(shown()[0]).toBe('第100行');
  });

  it('draws everything where intersection observers are missing', async () => {
    globalThis.IntersectionObserver = undefined as unknown as typeof IntersectionObserver;
    const { shown } = draw(25);
    // 25 rows make two full blocks and one of 5, so this also covers a last block that is not
    // full.
    expect(shown()).toHaveLength(25);
  });
});
