// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plainChoose } from './plainDialog';
import { createVantFeedback, type PlainFeedback } from './ui';

afterEach(() => {
  // The last test leaves a dialog open on purpose; without this, a later lookup by role could find
  // that one first.
  document.body.innerHTML = '';
});

/** Feedback whose components cannot be loaded (no network before the first install was through). */
function offline() {
  const asked: Array<{ content: string; actions: string[]; cancelText?: string }> = [];
  const toasts: string[] = [];
  // Answers are taken in order, one per question. With none queued the answer is 0, the first
  // action, so tests that don't care need not set one.
  const answers: number[] = [];
  const fallback: PlainFeedback = {
    choose: (opts) => {
      asked.push(opts);
      return Promise.resolve(answers.shift() ?? 0);
    },
    toast: (text) => toasts.push(text),
  };
  const ui = createVantFeedback(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), fallback);
  return { ui, asked, toasts, answers };
}

describe('feedback when its components cannot be loaded', () => {
  it.each([
    ['the confirm button', 0, true],
    ['the cancel button', -1, false],
  ])('a confirmation is still asked, and %s is the answer', async (_, chosen, answer) => {
    const { ui, asked, answers } = offline();
    answers.push(chosen);
    await expect(ui.confirm({ title: '网络异常', content: '可以先保存到待上传', confirmText: '保存到待上传', cancelText: '取消' })).resolves.toBe(answer);
    // The confirm text travels as the only action and the cancel text separately, which is why
    // index 0 means yes and -1 means no.
    expect(asked).toEqual([{ title: '网络异常', content: '可以先保存到待上传', actions: ['保存到待上传'], cancelText: '取消' }]);
  });

  it('toasts and alerts still show', async () => {
    const { ui, asked, toasts } = offline();
    ui.toast('已保存到待上传');
    await ui.alert({ content: '网络异常，照片已保存在本机，提交时上传' });
    // `toast` gives nothing to await, and its fallback runs only after the failed load, so the
    // check polls until the text arrives.
    await vi.waitFor(() => expect(toasts).toEqual(['已保存到待上传']));
    expect(asked.map((a) => a.actions)).toEqual([['确定']]);
  });
});

describe('the plain dialog', () => {
  it('is a named modal dialog whose buttons answer with their index, the cancel button with -1', async () => {
    // Each round waits for its answer and for the dialog to be gone, so the next lookup by role
    // finds its own dialog.
    for (const [button, index] of [['保留并退出', 0], ['删除并退出', 1], ['取消', -1]] as const) {
      const answer = plainChoose({ title: '退出登录', content: '有2条待上传的记录', actions: ['保留并退出', '删除并退出'], cancelText: '取消' });
      const dialog = document.querySelector('[role="alertdialog"]')!;
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('退出登录');
      expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('有2条待上传的记录');
      const buttons = [...dialog.querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(['保留并退出', '删除并退出', '取消']);
      // Focus starts on the first action, so the keyboard works inside the dialog at once.
      expect(document.activeElement).toBe(buttons[0]);
      buttons.find((b) => b.textContent === button)!.click();
      await expect(answer).resolves.toBe(index);
      expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    }
  });

  it('Escape cancels only where there is a cancel button', async () => {
    const answer = plainChoose({ content: '确定吗？', actions: ['确定'], cancelText: '取消' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(answer).resolves.toBe(-1);
    // Not awaited: with no cancel button Escape answers nothing, so this promise stays pending and
    // the dialog stays up.
    void plainChoose({ content: '已保存', actions: ['确定'] });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Without a title the content itself names the dialog. Finding this text also shows that the
    // first dialog was removed, since it would come first in the document.
    expect(document.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('已保存');
  });
});
