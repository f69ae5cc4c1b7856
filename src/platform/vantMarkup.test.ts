// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mendVantMarkup, watchVantMarkup } from './vantMarkup';

/**
 * A MutationObserver reports after the DOM change that caused it, not during it, so a test has to
 * yield once before it looks at what the watcher did.
 */
const flushObserver = () => new Promise((r) => setTimeout(r, 0));

describe('Vant markup mended for assistive technology', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    // Set only by a test that starts a watcher, hence the optional call. Tests share one document,
    // so a watcher left running would go on changing the markup of the next test.
    stop?.();
    document.body.innerHTML = '';
  });

  it('turns picker column lists into presentation and names tap-to-close overlays, leaving others alone', () => {
    document.body.innerHTML = `
      <div class="van-picker-column"><ul><li role="button">1栋</li></ul></div>
      <ul id="plain"><li>item</li></ul>
      <div class="van-overlay" role="button" id="tap"></div>
      <div class="van-overlay" id="still"></div>
      <div class="van-overlay" role="button" aria-label="收起" id="named"></div>`;
    // Called directly, so the result can be checked at once without a flush. Of the three overlays
    // only `tap` matches: `still` has no button role and `named` already has a label.
    mendVantMarkup(document);
    expect(document.querySelector('.van-picker-column ul')!.getAttribute('role')).toBe('presentation');
    expect(document.getElementById('plain')!.hasAttribute('role')).toBe(false);
    expect(document.getElementById('tap')!.getAttribute('aria-label')).toBe('关闭');
    expect(document.getElementById('still')!.hasAttribute('aria-label')).toBe(false);
    expect(document.getElementById('named')!.getAttribute('aria-label')).toBe('收起');
  });

  it('mends pickers added later and an overlay that becomes a button when its popup opens', async () => {
    stop = watchVantMarkup(document);
    const host = document.createElement('div');
    host.innerHTML = '<div class="van-picker-column"><ul><li role="button">A座</li></ul></div><div class="van-overlay"></div>';
    document.body.append(host);
    await flushObserver();
    expect(host.querySelector('ul')!.getAttribute('role')).toBe('presentation');
    const overlay = host.querySelector('.van-overlay')!;
    // Without `role="button"` the overlay does not match yet. Setting the role below produces the
    // attribute record that leads to its name.
    expect(overlay.hasAttribute('aria-label')).toBe(false);
    overlay.setAttribute('role', 'button');
    await flushObserver();
    expect(overlay.getAttribute('aria-label')).toBe('关闭');
  });
});
