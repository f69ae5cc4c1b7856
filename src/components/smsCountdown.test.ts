/*
 * Tests the countdown behind the SMS button and the phone number check that guards it. The
 * countdown runs on the platform timers under a fake clock, so a minute passes at once and the
 * number of pending timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timers } from '@/platform/timers';
import { createSmsCountdown, phoneTest } from './smsCountdown';

beforeEach(() => {
  vi.useFakeTimers();
});
// Restores the real clock, so the fake one does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('SMS countdown', () => {
  it('locks the button for 60 seconds: 59s at once, 0s after 59 s, idle after 60 s', () => {
    const c = createSmsCountdown(timers);
    expect([c.label.value, c.state.smsBtnDisabled]).toEqual(['获取验证码', false]);
    expect(c.start()).toBe(true);
    expect([c.label.value, c.state.smsBtnDisabled]).toEqual(['59s', true]);
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('58s');
    // 59 seconds have passed in total: the label reads 0s but the button is still locked, and only
    // the next second frees it.
    vi.advanceTimersByTime(58_000);
    expect([c.label.value, c.state.smsBtnDisabled]).toEqual(['0s', true]);
    vi.advanceTimersByTime(1000);
    expect([c.label.value, c.state.smsBtnDisabled, c.running]).toEqual(['获取验证码', false, false]);
    expect(vi.getTimerCount()).toBe(0);
    // and it can run again
    expect(c.start()).toBe(true);
    expect(c.label.value).toBe('59s');
  });

  it('runs one countdown at a time', () => {
    const c = createSmsCountdown(timers);
    c.start();
    vi.advanceTimersByTime(10_000);
    expect(c.start()).toBe(false);
    // 59 − 10 = 49: the refused start neither resets the label nor adds a timer.
    expect(c.label.value).toBe('49s');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // A second ticking timer would have taken the label down by two.
    expect(c.label.value).toBe('48s');
  });

  it('stops when told (the page closes) and leaves no timer behind', () => {
    const c = createSmsCountdown(timers);
    c.start();
    vi.advanceTimersByTime(5000);
    c.stop();
    expect([c.label.value, c.state.smsBtnDisabled, c.running]).toEqual(['获取验证码', false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mobile number for a code', () => {
  // A valid number here has eleven digits and begins with 1, but not with 12. A leading space
  // fails too, so the text is judged as typed, without trimming.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000001', false],
    ['12800000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    [' 13800000000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(phoneTest(text)).toBe(ok);
  });
});
