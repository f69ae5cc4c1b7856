// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeContext } from '@/testing';
import { APP_CONTEXT } from '@/context';
import TabBar from './TabBar.vue';
import { MAIN_FUNC_INIT } from './tabBar';

/**
 * The bar gets two things by injection: the context, and the callback through which the main page
 * shows the chosen tab. The callback is a spy, so a test can count its calls.
 */
function mountTabBar(actives: number) {
  const ctx = createFakeContext({ signedIn: true });
  const mainFuncInit = vi.fn();
  const wrapper = mount(TabBar, {
    props: { actives },
    global: { provide: { [APP_CONTEXT as symbol]: ctx, [MAIN_FUNC_INIT as symbol]: mainFuncInit } },
  });
  return { ctx, mainFuncInit, wrapper };
}

/**
 * Reduces each tab to its text, icon and colour, so one comparison shows that the highlight is on
 * the selected tab and on no other.
 */
const look = (w: ReturnType<typeof mountTabBar>['wrapper']) =>
  w.findAll('button').map((b) => [b.text(), b.get('img').attributes('src'), b.get('span').attributes('style')]);

describe('TabBar', () => {
  it('shows the three tabs with the selected one highlighted', () => {
    const { wrapper } = mountTabBar(1);
    expect(look(wrapper)).toEqual([
      ['首页', '/static/tabbar/home.png', 'color: var(--velmora-text-2);'],
      ['智慧门禁', '/static/tabbar/nav_active.png', 'color: var(--velmora-indigo);'],
      ['我的', '/static/tabbar/my.png', 'color: var(--velmora-text-2);'],
    ]);
  });

  it('a tap stores the tab, selects it and lets the main page show it', async () => {
    const { ctx, mainFuncInit, wrapper } = mountTabBar(0);
    await wrapper.findAll('button')[2].trigger('click');
    expect(ctx.platform.storage.get('setStatusIndexFunc')).toBe(2);
    expect(mainFuncInit).toHaveBeenCalledTimes(1);
    // The `actives` prop is still 0 here, so the bar has moved the selection by itself without
    // waiting for its parent.
    expect(wrapper.findAll('button')[2].attributes('aria-current')).toBe('page');
  });

  it('follows `actives` and `getSetting`', async () => {
    const { wrapper } = mountTabBar(0);
    await wrapper.setProps({ actives: 2 });
    expect(wrapper.findAll('button')[2].attributes('aria-current')).toBe('page');
    // The cast is needed because the mounted type does not show `getSetting`. A direct call does
    // not wait for drawing, hence the `nextTick` before the check.
    (wrapper.vm as unknown as { getSetting(i: number): void }).getSetting(1);
    await nextTick();
    expect(wrapper.findAll('button')[1].attributes('aria-current')).toBe('page');
  });
});
