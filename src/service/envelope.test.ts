/*
 * Exercises the envelope readers with well-formed, odd and missing values, then the helper that
 * waits for a request and decides whether its envelope may still be used.
 */
import { describe, expect, it } from 'vitest';
import { asText, codeOf, innerOf, isOk, msgOf, rowsOf, settle, totalOf } from './envelope';
import type { Envelope } from './request';

describe('envelope readers', () => {
  // A numeric string counts as a code. The empty string needs its own row because `Number('')` is
  // 0, which would otherwise pass for a real code.
  it.each([
    [{ code: 200 }, 200, true],
    [{ code: '200' }, 200, true],
    [{ code: '' }, undefined, false],
    [{ code: 'x' }, undefined, false],
    [{}, undefined, false],
    ['<html>', undefined, false],
    [null, undefined, false],
  ])('code of %j is %s', (e, code, ok) => {
    expect(codeOf(e)).toBe(code);
    expect(isOk(e)).toBe(ok);
  });

  it('reads the message, the rows, the total and an inner envelope without throwing', () => {
    expect(msgOf({ msg: '密码错误' })).toBe('密码错误');
    expect(msgOf({ msg: '' })).toBe('操作失败，请稍后再试');
    expect(msgOf({ msg: { a: 1 } }, '失败')).toBe('失败');
    expect(rowsOf({ rows: [1] })).toEqual([1]);
    expect(rowsOf({ rows: 'a' })).toBeUndefined();
    expect(totalOf({ total: '12' })).toBe(12);
    expect(totalOf({ total: -1 })).toBe(0);
    expect(innerOf({ data: { code: 500, msg: '已被抢' } })).toEqual({ code: 500, msg: '已被抢' });
    expect(innerOf({ data: { name: 'x' } })).toBeUndefined();
    expect(asText({})).toBe('');
    expect(asText(0)).toBe('0');
  });
});

describe('settle', () => {
  const answer = (data: Envelope) => Promise.resolve({ data });

  it('hands over the envelope of a call whose page is still current', async () => {
    await expect(settle(answer({ code: 200 }), () => true)).resolves.toEqual({ code: 200 });
  });

  it('gives nothing for a failed call', async () => {
    // `current` says true here, so the undefined result can come only from the rejection.
    await expect(settle(Promise.reject(new Error('offline')), () => true)).resolves.toBeUndefined();
  });

  it('asks whether the page is current once the answer is in, not before', async () => {
    let current = true;
    // The promise executor runs at once, so `resolve` is assigned before it is used below; the `!`
    // tells the compiler so.
    let resolve!: (v: { data: Envelope }) => void;
    const pending = settle(new Promise((r) => (resolve = r)), () => current);
    current = false; // the page moved on while the request was under way
    resolve({ data: { code: 200 } });
    // Had `settle` asked at the start, it would have seen true and handed over the envelope.
    await expect(pending).resolves.toBeUndefined();
  });
});
