// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { APP_CONTEXT, type AppContext } from '@/context';
import { createFakeContext, flush } from '@/testing';
import { createDetModel } from '../announce/det';
import NoticeDetail from './NoticeDetail.vue';

describe('the detail view', () => {
  it('renders a hostile body without its script, handler or javascript: link, and previews the pictures', async () => {
    const ctx = createFakeContext({ signedIn: true });
    // Cleared first so that a leftover value cannot be mistaken for a script that ran. The script,
    // the handler and the link would each write a different number, so a failure tells which one
    // got through.
    (window as unknown as { __hacked?: number }).__hacked = undefined;
    // The load starts inside the factory, so the request is already waiting when mount returns.
    // Read state 1 keeps the list events out of this test.
    const create = (c: AppContext) => {
      const m = createDetModel(c);
      m.onLoad({ item: JSON.stringify({ noticeLogId: 5, noticeLogRead: 1 }), index: '0' });
      return m;
    };
    const wrapper = mount(() => h(NoticeDetail, { create }), { global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
    // The record sits in an envelope within an envelope, and both codes must be 200 for the page
    // to fill.
    await ctx.platform.http.only('/propertyApp/property-notice').respond({
      code: 200,
      data: {
        code: 200,
        data: {
          noticeTitle: '安全提示',
          releaseDate: '2026-12-20',
          noticeContent: '<p>请注意</p><script>window.__hacked=1</script><img src="x.png" onerror="window.__hacked=2"><a href="javascript:window.__hacked=3">点我</a>',
          pictures: ['http://svc.test/uploads/a.png', 'http://svc.test/uploads/b.png'],
        },
      },
    });
    // Lets the answered state reach the DOM before it is queried.
    await flush();
    const article = wrapper.get('article');
    expect(article.text()).toContain('请注意');
    expect(article.findAll('script')).toHaveLength(0);
    expect(article.html()).not.toMatch(/onerror|javascript:/i);
    expect((window as unknown as { __hacked?: number }).__hacked).toBeUndefined();
    const pictures = wrapper.findAll('button[aria-label^="查看图片"]');
    expect(pictures.map((b) => b.get('img').attributes('src'))).toEqual(['http://svc.test/uploads/a.png', 'http://svc.test/uploads/b.png']);
    await pictures[1].trigger('click');
    // The second button has to pass index 1 along with the full list, not just its own picture.
    expect(ctx.platform.media.previews).toEqual([{ urls: ['http://svc.test/uploads/a.png', 'http://svc.test/uploads/b.png'], current: 1 }]);
    wrapper.unmount();
  });
});
