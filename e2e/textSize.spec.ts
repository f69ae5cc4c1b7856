/**
 * Larger text: the root size doubled, as a phone set to 200 % text gives the
 * browser (every text size is rem against it), at 390 px width. On the main
 * screens no text is cut off by its box, no text lies over a control it does
 * not belong to, and nothing but a sideways scroller is wider than the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';

interface Fault {
  kind: 'cut' | 'overlap' | 'wide';
  what: string;
}

/** The page on top of the stack (the pages below stay in the document, hidden). */
const top = (page: Page): Locator => page.locator('section.page').filter({ visible: true });

async function doubleText(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
}

/** Faults of the layout as it is drawn now (see the file's comment). */
function layoutFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'cut' | 'overlap' | 'wide'; what: string }[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.opacity !== '0' && el.closest('[aria-hidden="true"]') === null && !el.closest('.sr-only');
    };
    const root = [...document.querySelectorAll('section.page')].find((s) => (s as HTMLElement).offsetParent !== null || getComputedStyle(s).display !== 'none');
    const scope: Element[] = [...(root ? [root] : []), ...document.querySelectorAll('.van-popup, .van-toast')];
    const all = scope.flatMap((s) => [s, ...s.querySelectorAll('*')]).filter(visible);
    // the part of an element its scrolling or clipping ancestors let show
    // (an inline element broken over lines has one box per line; a text's boxes are those of its glyphs,
    // which may run out of its element's box)
    const boxes = (el: Element, glyphs: boolean): DOMRect[] => {
      if (!glyphs) return [...el.getClientRects()];
      return [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        .flatMap((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          return [...range.getClientRects()];
        });
    };
    const shown = (el: Element, glyphs = false): DOMRect[] =>
      boxes(el, glyphs).flatMap((r) => {
        let { left, top, right, bottom } = r;
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const ps = getComputedStyle(p);
          if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
          const b = p.getBoundingClientRect();
          left = Math.max(left, b.left);
          top = Math.max(top, b.top);
          right = Math.min(right, b.right);
          bottom = Math.min(bottom, b.bottom);
        }
        return right - left > 1 && bottom - top > 1 ? [new DOMRect(left, top, right - left, bottom - top)] : [];
      });
    // a bar fixed over the page: content scrolls under it on purpose
    const fixed = (el: Element) => {
      for (let p: Element | null = el; p; p = p.parentElement) if (getComputedStyle(p).position === 'fixed') return p;
      return null;
    };
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const texts = all.filter(ownText);
    // text cut: a box that clips its text vertically (a single line cut short with an ellipsis is drawn so on purpose)
    for (const el of texts) {
      const cs = getComputedStyle(el);
      const clips = cs.overflowY !== 'visible' && cs.overflowY !== 'auto' && cs.overflowY !== 'scroll';
      if (clips && el.scrollHeight > el.clientHeight + 2 && cs.webkitLineClamp === 'none') faults.push({ kind: 'cut', what: name(el) });
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowY === 'hidden' || ps.overflowY === 'clip') {
          const a = el.getBoundingClientRect();
          const b = p.getBoundingClientRect();
          if (a.bottom > b.bottom + 2 || a.top < b.top - 2) faults.push({ kind: 'cut', what: `${name(el)} in ${name(p)}` });
          break;
        }
        if (ps.overflowY === 'auto' || ps.overflowY === 'scroll') break;
      }
    }
    // text over a control it is not part of
    const controls = all.filter((el) => el.matches('button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], input, textarea, select'));
    for (const c of controls) {
      const crs = shown(c);
      for (const t of texts) {
        if (c.contains(t) || t.contains(c) || fixed(c) !== fixed(t)) continue;
        const trs = shown(t, true);
        const meet = crs.some((cr) =>
          trs.some((tr) => Math.min(cr.right, tr.right) - Math.max(cr.left, tr.left) > 2 && Math.min(cr.bottom, tr.bottom) - Math.max(cr.top, tr.top) > 2),
        );
        if (meet) {
          // a label drawn on a field's own row (Vant's cell) belongs to it
          const row = c.closest('.van-cell');
          if (row && row.contains(t)) continue;
          faults.push({ kind: 'overlap', what: `${name(t)} over ${name(c)}` });
        }
      }
    }
    // wider than the screen, outside a sideways scroller
    const width = document.documentElement.clientWidth;
    for (const el of all) {
      const r = el.getBoundingClientRect();
      if (r.right <= width + 1 && r.left >= -1) continue;
      let scroller = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if (ox === 'auto' || ox === 'scroll' || ox === 'hidden' || ox === 'clip') {
          scroller = true;
          break;
        }
      }
      if (!scroller) faults.push({ kind: 'wide', what: name(el) });
    }
    return faults;
  });
}

async function expectSound(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(300);
  const faults = await layoutFaults(page);
  expect(faults, `${screen} at 200 % text`).toEqual([]);
}

interface Screen {
  name: string;
  open(page: Page, app: AppHelpers): Promise<void>;
}

const entry = (page: Page, name: string) => top(page).getByRole('button', { name: new RegExp(`^${name}`) });

const SCREENS: Screen[] = [
  {
    name: 'login form',
    async open(page, app) {
      await app.open();
      await app.acceptNotice();
      await doubleText(page);
      await page.getByRole('checkbox').click();
      await page.getByPlaceholder('请输入手机号码').fill('13800000000');
      await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    },
  },
  {
    name: 'home',
    async open(page, app) {
      await app.login();
      await doubleText(page);
    },
  },
  {
    name: 'door code',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await page.getByRole('button', { name: '智慧门禁', exact: true }).click();
      await expect(page.getByRole('img', { name: '开门二维码' }).first()).toBeVisible();
    },
  },
  {
    name: 'user centre',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    },
  },
  {
    name: 'work orders to handle',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await entry(page, '报事处理').click();
      await expect(top(page).getByRole('article').first()).toBeVisible();
    },
  },
  {
    name: 'work order detail',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await entry(page, '报事处理').click();
      await top(page).getByRole('article').first().getByRole('paragraph').first().click();
      await expect(page.getByText('报事内容')).toBeVisible();
    },
  },
  {
    name: 'new report form',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await entry(page, '登记报事').click();
      await top(page).getByRole('button', { name: '提交' }).click();
    },
  },
  {
    name: 'water reading form',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await entry(page, '水表录入').click();
      await top(page).getByRole('button', { name: '提交' }).click();
    },
  },
  {
    name: 'refunds to approve',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await entry(page, '退款审批').click();
      await expect(top(page).getByRole('article').first()).toBeVisible();
    },
  },
  {
    name: 'arrears',
    async open(page, app) {
      await app.login();
      await doubleText(page);
      await entry(page, '欠费查询').click();
      await expect(top(page).getByRole('article').first()).toBeVisible();
    },
  },
];

test.describe('200 % text at 390 px width', () => {
  test('text sizes follow the root size', async ({ page, app }) => {
    await app.open();
    await app.acceptNotice();
    const size = () => page.getByRole('button', { name: '登录', exact: true }).evaluate((b) => parseFloat(getComputedStyle(b).fontSize));
    const normal = await size();
    await doubleText(page);
    expect(await size()).toBeCloseTo(normal * 2, 1);
  });

  for (const s of SCREENS) {
    test(s.name, async ({ page, app }) => {
      await s.open(page, app);
      await expectSound(page, s.name);
    });
  }
});
