// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small pages made up for the test */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, markRaw, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { onPopupReopen } from 'vant/es/composables/on-popup-reopen';
import { Tab, Tabs } from 'vant';
import type { PageEntry, PageStack } from '@/platform/navigation';
import { PAGE_STACK } from '@/platform/page';
import PageView from './PageView.vue';

/** Counts the times Vant's components inside the page are told to measure again. */
let measured = 0;
/**
 * Stands in for a Vant component inside the page: it registers through the same composable that
 * Vant's swipes and tabs use to learn that their container is shown again.
 */
const Probe = defineComponent({
  setup() {
    onPopupReopen(() => measured++);
    return () => h('p', 'probe');
  },
});
const Page = defineComponent({
  // Real swipeable tabs sit beside the probe, so their own measuring runs in the same test.
  setup: () => () => h('div', [h(Probe), h(Tabs, { swipeable: true }, () => [h(Tab, { title: '一' }), h(Tab, { title: '二' })])]),
});

/**
 * Mounts the frame with reactive props, so that a test can hide and show the page by changing
 * `top`. `markRaw` keeps Vue from making the component object reactive along with the entry.
 */
function mountPage() {
  const entry = { id: 1, path: 'packageA/alarmint/alarmintList', query: {}, component: markRaw(Page), title: '告警处理', hooks: {}, loaded: true } as PageEntry;
  const stack = { entries: [entry, entry], top: () => entry, back: () => Promise.resolve(true) } as unknown as PageStack;
  const props = reactive({ entry, top: true });
  const wrapper = mount(() => h(PageView, props), { global: { provide: { [PAGE_STACK as symbol]: stack } } });
  return { props, wrapper };
}

describe('the page frame', () => {
  it('has swipes and tabs of its page measure again each time the page is shown again, not while hidden', async () => {
    // The counter lives at module level, so it starts again from 0 here.
    measured = 0;
    const { props, wrapper } = mountPage();
    expect(wrapper.text()).toContain('probe');
    expect(measured).toBe(0);
    // The count rises on each change to shown and holds on each change to hidden: 0, 1, 1, 2. The
    // first mount adds nothing, as checked above.
    for (const [top, expected] of [[false, 0], [true, 1], [false, 1], [true, 2]] as const) {
      props.top = top;
      await nextTick();
      expect(measured).toBe(expected);
    }
    wrapper.unmount();
  });
});
