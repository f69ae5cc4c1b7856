// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountAsPage } from '@/testing/mountPage';
import { createFakeContext } from '@/testing';
import PayRegistration from './payRegistration.vue';

const ADD = '/propertyApp/property-reporting/registerAdd';

let wrapper: VueWrapper | undefined;

/**
 * The record travels as JSON text in `itme`, since query values are strings; its reportingId 8 has
 * to come back in the request. The wrapper is also kept in the shared variable so that afterEach
 * can unmount it even when an assertion throws.
 */
function mountPage() {
  const ctx = createFakeContext({ signedIn: true });
  const query = { type: '0', resFcName: 'res_report_detail', itme: JSON.stringify({ reportingId: 8, reportingState: 3 }) };
  wrapper = mountAsPage(PayRegistration, { ctx, path: 'packageA/report/payRegistration', query });
  const amount = wrapper.get('input');
  const el = amount.element as HTMLInputElement;
  return { ctx, w: wrapper, amount, el };
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const messages = (w: VueWrapper) => w.findAll('.van-field__error-message').map((x) => x.text());

async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit');
  await flushPromises();
}

describe('the fee field', () => {
  it('asks for the decimal keypad on a text input, so a typed point reaches the amount filter', () => {
    const { el } = mountPage();
    expect([el.type, el.getAttribute('inputmode')]).toEqual(['text', 'decimal']);
  });

  // setValue replaces the whole text, so the typed case lists each intermediate value in full,
  // while the pasted case reaches 12.5 in one step.
  it.each([
    ['typed key by key', ['1', '12', '12.', '12.5']],
    ['pasted', ['12.5']],
  ])('"12.5" %s stays "12.5" with the whole-yuan message, and is not sent as 12 or 125', async (_how, steps) => {
    const { ctx, w, amount, el } = mountPage();
    await amount.trigger('focus');
    for (const text of steps) await amount.setValue(text);
    expect(el.value).toBe('12.5');
    expect(messages(w)).toEqual(['请输入整数金额']);

    // With the reason filled in, the amount is what stops the form: no confirmation opens and no
    // request goes out.
    await w.findAll('textarea')[0].setValue('更换门锁');
    await submit(w);
    expect(ctx.platform.ui.confirms()).toHaveLength(0);
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(el.value).toBe('12.5');

    // the point and what follows it taken away, the whole amount goes
    await amount.setValue('12.');
    // The text shrinks one character at a time, as with the delete key, from 12.5 through "12." to
    // 12, and the message must be gone before the same form is submitted again.
    await amount.setValue('12');
    expect(messages(w)).toEqual([]);
    await submit(w);
    expect(ctx.platform.http.only(ADD).data).toEqual({ costMoney: '12', paymentReason: '更换门锁', reportingId: 8 });
  });

  it('drops what is no digit before a point as it is typed', async () => {
    const { amount, el } = mountPage();
    await amount.setValue('1');
    await amount.setValue('1a');
    expect(el.value).toBe('1');
  });
});
