// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { freshStatus, markFailed, markLoaded, markLoading, type LoadStatus } from '@/common/loadState';
import LoadState from './LoadState.vue';

/**
 * Mounts the view over a fresh status with one row in its slot, and counts retries in `retried`.
 * Tests move the status with the mark functions, which change the reactive object in place, and
 * then await a tick before looking.
 */
function draw(props: { empty?: boolean; inline?: boolean } = {}) {
  const status = reactive(freshStatus()) as LoadStatus;
  const retried: number[] = [];
  const wrapper = mount(() =>
    h(LoadState, { status, emptyText: '暂无记录', ...props, onRetry: () => retried.push(1) }, { default: () => h('p', { class: 'rows' }, '第一行') }),
  );
  // Looks at the DOM anew on each call. The alert's text is the reason and the button's label run
  // together, hence expectations such as '服务繁忙重新加载'.
  const seen = () => ({
    loading: wrapper.find('[role="status"]').exists(),
    empty: wrapper.text().includes('暂无记录'),
    rows: wrapper.find('.rows').exists(),
    alert: wrapper.find('[role="alert"]').exists() ? wrapper.get('[role="alert"]').text() : '',
  });
  return { status, wrapper, retried, seen };
}

describe('the load status view', () => {
  it('loading before any answer, never the empty text; the empty text only after an answer without rows', async () => {
    const { status, seen } = draw({ empty: true });
    // `empty` is already true here, yet a fresh status counts as loading: having no rows means
    // nothing until an answer has come.
    expect(seen()).toEqual({ loading: true, empty: false, rows: false, alert: '' });
    markLoading(status);
    await nextTick();
    expect(seen()).toEqual({ loading: true, empty: false, rows: false, alert: '' });
    markLoaded(status);
    await nextTick();
    expect(seen()).toEqual({ loading: false, empty: true, rows: false, alert: '' });
  });

  it('a failure with nothing shown: the reason and "重新加载", which asks again; a failure with rows keeps them', async () => {
    const { status, wrapper, retried, seen } = draw();
    markLoading(status);
    markFailed(status, '服务繁忙');
    await nextTick();
    expect(seen()).toEqual({ loading: false, empty: false, rows: false, alert: '服务繁忙重新加载' });
    await wrapper.get('[role="alert"] button').trigger('click');
    expect(retried).toHaveLength(1);
    // The load comes first so that the rows are on screen when the next failure arrives; that
    // failure then adds its alert without taking them away.
    markLoaded(status);
    markFailed(status, '加载失败，请稍后重试', true);
    await nextTick();
    expect(seen()).toMatchObject({ rows: true, empty: false, alert: '加载失败，请稍后重试重新加载' });
    // the notice of a further page stands under the rows
    expect(wrapper.html().indexOf('第一行')).toBeLessThan(wrapper.html().indexOf('加载失败'));
  });

  it('inline: the content always shows, with the status on a line under it, and nothing before it is asked for', async () => {
    const { status, seen } = draw({ inline: true });
    // The same fresh status that shows loading in the block form shows no status line here,
    // because the content is usable before anything is requested.
    expect(seen()).toEqual({ loading: false, empty: false, rows: true, alert: '' });
    markLoading(status);
    await nextTick();
    expect(seen()).toMatchObject({ loading: true, rows: true });
    markFailed(status, '服务繁忙');
    await nextTick();
    expect(seen()).toMatchObject({ loading: false, rows: true, alert: '服务繁忙重新加载' });
  });
});
