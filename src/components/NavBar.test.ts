// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { createFakeContext } from '@/testing';
import { APP_CONTEXT } from '@/context';
import NavBar from './NavBar.vue';
import SunTietleBox from './sunTietleBox.vue';
import { barBackground, cssSize, itemWidths, type NavBarItem } from './navBar';

/**
 * The three widths add up to 74, which fits in a row of 100, so they need no scaling. `doEvent`
 * names what a tap causes; TITLE has none and stays inert.
 */
const BACK: NavBarItem = { type: 'icon', icon: 'back', width: 12, layout: 'left', doEvent: 'back', iconColor: '#333' };
const TITLE: NavBarItem = { type: 'text', text: '消息', width: 50, layout: 'center', color: '#333' };
const ACTION: NavBarItem = { type: 'image', src: '/read.png', width: 12, layout: 'right', doEvent: 'rightClick', itemWidth: '48rpx', itemHeight: '48rpx', label: '全部已读' };

/**
 * The stack holds two pages, so there is a page to go back to. The context key is cast to a symbol
 * because TypeScript does not accept an injection key as a computed property name here.
 */
function mountBar(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  const ctx = createFakeContext({ stack: ['pages/main/index', 'packageA/message/list'] });
  const wrapper = mount(NavBar, { props: { ...props, ...attrs }, global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
  return { ctx, wrapper };
}

describe('NavBar', () => {
  it('goes back one page from the back icon', async () => {
    const { ctx, wrapper } = mountBar({ navbarItems: [{ ...BACK, width: 15 }], navbar: { background: 'transparent' } });
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    // One step back and no other navigation: `ops()` lists everything the fake navigator was asked
    // to do.
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    expect(wrapper.findAll('.nav-bar__item')).toHaveLength(1);
  });

  it('raises "right" from an action item and nothing else', async () => {
    const { ctx, wrapper } = mountBar({ navbarItems: [BACK, TITLE, ACTION], hasSpaceBetween: true });
    await wrapper.get('button[aria-label="全部已读"]').trigger('click');
    expect(wrapper.emitted('right')).toHaveLength(1);
    // The title carries no `doEvent`, so the count of "right" events must stay at the one raised
    // by the action before.
    await wrapper.get('.nav-bar__text').trigger('click');
    expect(wrapper.emitted('right')).toHaveLength(1);
    expect(ctx.platform.nav.calls).toEqual([]);
    expect(wrapper.get('.nav-bar__row').classes()).toContain('nav-bar__row--between');
  });

  it('without a handler for "right" a tap on the action does nothing', async () => {
    const { ctx, wrapper } = mountBar({ navbarItems: [ACTION] });
    // No listener is attached, so the tap must neither throw nor fall back to navigation; the
    // resolved promise covers the first, the empty call list the second.
    await expect(wrapper.get('button').trigger('click')).resolves.toBeUndefined();
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('draws the text, the image and nothing for an unknown type', () => {
    // Four items go in and three are drawn: the 'search' item is skipped without disturbing the
    // ones around it.
    const { wrapper } = mountBar({ navbarItems: [BACK, TITLE, { type: 'search', width: 20 }, ACTION] });
    expect(wrapper.findAll('.nav-bar__item')).toHaveLength(3);
    expect(wrapper.get('.nav-bar__text').text()).toBe('消息');
    expect(wrapper.get('img').attributes('src')).toBe('/read.png');
  });

  it('pins the bar and keeps a placeholder only when asked', () => {
    expect(mountBar({ fixed: true, hasPlacherholder: true }).wrapper.find('.nav-bar__placeholder').exists()).toBe(true);
    expect(mountBar({ fixed: true, hasPlacherholder: false }).wrapper.find('.nav-bar__placeholder').exists()).toBe(false);
    // `hasPlacherholder` is left out here, so this covers the bar that is not pinned together with
    // the default of that prop.
    const loose = mountBar({ fixed: false }).wrapper;
    expect(loose.find('.nav-bar__placeholder').exists()).toBe(false);
    expect(loose.get('header').classes()).not.toContain('nav-bar--fixed');
    expect(mountBar({ statusBar: false }).wrapper.find('.nav-bar__status').exists()).toBe(false);
  });
});

describe('navBar helpers', () => {
  // Shares that add up to 100 or less are taken as percentages, as with 12 + 50 + 12 = 74. Larger
  // sums are scaled down to fill the row: 50 + 100 + 50 = 200, so 50 becomes 50 / 200 = 25%.
  // Numeric text counts as its number, and a missing or negative share gives 0%.
  it.each([
    [[12, 50, 12], ['12%', '50%', '12%']],
    [[50, 100, 50], ['25%', '50%', '25%']],
    [['15', undefined, -3], ['15%', '0%', '0%']],
  ])('widths of %j are %j of the row', (shares, widths) => {
    expect(itemWidths(shares.map((width) => ({ type: 'text', width })))).toEqual(widths);
  });

  // A bare number means rpx, just like the 'rpx' suffix, and both become a calc on the `--rpx`
  // variable. A px size passes unchanged, and a missing size gives an empty text.
  it.each([
    ['48rpx', 'calc(48 * var(--rpx))'],
    [70, 'calc(70 * var(--rpx))'],
    ['20px', '20px'],
    [undefined, ''],
  ])('size %j is %j', (v, css) => {
    expect(cssSize(v)).toBe(css);
  });

  // The background of the look wins over the colour; an empty look falls back to the colour, and
  // with neither the surface variable is used. A trailing semicolon is cut off, since a value
  // containing one would be refused as a style. In the last row ' ; ' has nothing left after the
  // cut, so it counts as no background and the colour is used, itself cut the same way.
  it.each([
    [{ background: 'transparent' }, 'rgba(255,255,255,0)', 'transparent'],
    [{}, 'rgba(255,255,255,0)', 'rgba(255,255,255,0)'],
    [undefined, '', 'var(--velmora-surface)'],
    // written as a declaration, the colour still paints the bar
    [{ background: 'rgba(255, 255, 255, 1);' }, 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 1)'],
    [{ background: ' ; ' }, 'rgba(255,255,255,0);', 'rgba(255,255,255,0)'],
  ])('look %j over %j paints %j', (look, colour, paint) => {
    expect(barBackground(look, colour)).toBe(paint);
  });
});

describe('sunTietleBox', () => {
  it('shows "标题" at 70 rpx with the rule by default', () => {
    const w = mount(SunTietleBox);
    expect(w.get('.tietle-box__title').text()).toBe('标题');
    // Checked with `toContain`, so other declarations in the same style attribute do not break the
    // test.
    expect(w.get('.tietle-box__row').attributes('style')).toContain('calc(70 * var(--rpx))');
    expect(w.find('.tietle-box__line').exists()).toBe(true);
  });

  it('takes its title, height, rule and the page controls at the right', () => {
    // The default slot is where a page puts its own controls; the text found in the right-hand box
    // proves that the slot lands there.
    const w = mount(SunTietleBox, { props: { tietleData: '抄表信息', height: '90rpx', showLine: false }, slots: { default: () => h('button', '筛选') } });
    expect(w.get('.tietle-box__title').text()).toBe('抄表信息');
    expect(w.get('.tietle-box__row').attributes('style')).toContain('calc(90 * var(--rpx))');
    expect(w.find('.tietle-box__line').exists()).toBe(false);
    expect(w.get('.tietle-box__right').text()).toBe('筛选');
  });
});
