// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { safeHtml, textOnly } from './html';

describe('rich text', () => {
  it.each([
    ['a script', '<p>a</p><script>window.x=1</script>'],
    ['an event attribute', '<p>a</p><img src="x.png" onerror="window.x=1">'],
    ['a javascript: link', '<p>a</p><a href="javascript:window.x=1">go</a>'],
    ['a frame', '<p>a</p><iframe name="f"></iframe>'],
    ['an upper-case handler', '<p>a</p><svg ONLOAD="window.x=1"></svg>'],
  ])('keeps %s out', (_what, html) => {
    const out = safeHtml(html);
    // This pattern also bans `javascript:` in plain words, so no sample in the table may carry it
    // as visible text.
    expect(out).not.toMatch(/<\s*script|\son[a-z]+\s*=|javascript:|<\s*iframe/i);
    // An empty result would pass the check above, so the harmless paragraph has to survive too.
    expect(out).toContain('a');
  });

  it('keeps plain markup, also where its words merely look like code, and nothing for what is no text', () => {
    expect(safeHtml('<p>本周 <b>停水</b></p>')).toContain('<b>停水</b>');
    expect(safeHtml('<p>one = two, javascript: 课程</p>')).toContain('one = two, javascript: 课程');
    expect([safeHtml(undefined), safeHtml(3), safeHtml('')]).toEqual(['', '', '']);
  });

  it('falls back to the escaped words', () => {
    // `< 2` stays because a tag needs a letter, slash or `!` right after `<`; it is escaped last,
    // `&` before the others, so nothing is escaped twice.
    expect(textOnly('<p>1 < 2 & "x"</p><script>bad()</script><style>p{}</style>')).toBe('1 &lt; 2 &amp; &quot;x&quot;');
  });
});
