// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { APP_CONTEXT } from '@/context';
import { createFakeContext, flush } from '@/testing';
import EntranceScreen from './entranceScreen.vue';
import EntrancePage from './entrance.vue';

const LIST = '/propertyApp/accessControl/getOperateList';

/**
 * Mounts either component with a signed-in fake context provided under the APP_CONTEXT key. The
 * cast to symbol is for the type checker, which does not take the key's own type as a computed
 * property name here.
 */
function mountWith(component: typeof EntranceScreen | typeof EntrancePage) {
  const ctx = createFakeContext({ signedIn: true });
  const wrapper = mount(component, { global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
  return { ctx, wrapper };
}

describe('the smart-access screen', () => {
  it('as a page, loads its gates by itself and shows the first', async () => {
    const { ctx, wrapper } = mountWith(EntrancePage);
    await flush();
    await ctx.platform.http.only(LIST).respond({ code: 200, data: [{ accessControlId: 3, accessControlCommunity: 1, accessControlUse: '东门', accessControlType: 0 }] });
    await flush();
    expect(wrapper.get('button.entrance__choose').text()).toContain('东门');
    // Nothing was tapped, yet one code request is open: the first gate of the answer is chosen by
    // itself and its code asked for at once.
    expect(ctx.platform.http.open('/propertyApp/accessControl/addQrCode')).toHaveLength(1);
    wrapper.unmount();
  });

  it('inside the main page, waits for the main page to load it, busy until then', async () => {
    const { ctx, wrapper } = mountWith(EntranceScreen);
    await flush();
    // Even after a flush the bare screen has sent nothing, so its loading has to be started from
    // outside.
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(wrapper.text()).toContain('当前系统繁忙');
    expect(wrapper.get('button.entrance__choose').text()).toContain('请选择');
    wrapper.unmount();
  });
});
