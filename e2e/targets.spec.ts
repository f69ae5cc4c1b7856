/**
 * Touch targets: the small controls answer on at least 44×44 CSS px around
 * their centre (what the finger hits there is the control), and targets of
 * two different actions keep 8 px between them.
 */
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, test } from './fixtures';

/**
 * Resolved from this module's own directory, so the upload tests work whatever directory the
 * runner is started from.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'images', 'repair-1.png');
/**
 * Side in CSS px of the smallest acceptable square; controls drawn larger are held to their own
 * size.
 */
const MIN = 44;
const GAP = 8;

/**
 * Edges in viewport CSS px, the frame that both boundingBox and elementFromPoint use, so a corner
 * can be probed as it is until the page scrolls.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A locator is resolved again at each use, so calling this after a navigation finds the page that
 * is visible then.
 */
const top = (page: Page): Locator => page.locator('section.page').filter({ visible: true });

/** What a finger at (x, y) hits: the index of the first of `targets` containing it (or -1), and the element hit. */
async function hitWhat(page: Page, x: number, y: number, targets: Locator[]): Promise<{ index: number; hit: string }> {
  // Promise.all keeps the order of targets, so the index found in the browser is also an index
  // into the caller's list.
  const handles = await Promise.all(targets.map((t) => t.elementHandle()));
  // The handles travel inside the argument object and arrive in the browser as the DOM elements
  // themselves.
  return page.evaluate(
    ({ x, y, els }) => {
      // Takes viewport coordinates and gives null outside the viewport, which ends as index -1 and
      // 'nothing'. Because contains() also accepts the element itself and its descendants, a tap
      // on an icon inside a button counts as the button.
      const hit = document.elementFromPoint(x, y);
      return {
        index: els.findIndex((el) => !!el && !!hit && el.contains(hit)),
        hit: hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing',
      };
    },
    { x, y, els: handles },
  );
}

/**
 * With [del, img] as targets, 0 means the delete button, 1 the picture and -1 neither of them.
 */
const hitAt = async (page: Page, x: number, y: number, targets: Locator[]) => (await hitWhat(page, x, y, targets)).index;

/**
 * The 44×44 square centred on the control (its drawn box where that is
 * larger) must hit the control at its corners (1 px inside) and centre.
 * Returns the square.
 */
async function expectTarget(page: Page, control: Locator, what: string): Promise<Box> {
  // a toast that holds taps while it shows would take them
  await expect(page.locator('.van-toast--unclickable, .van-toast').filter({ visible: true })).toHaveCount(0);
  // Must come before measuring: the box is relative to the viewport, so a later scroll would make
  // the points stale, and points off screen hit nothing.
  await control.scrollIntoViewIfNeeded();
  const r = (await control.boundingBox())!;
  // Each axis grows on its own around the centre. A control 20 wide and 60 high at x 100 gives w
  // 44 and h 60, with cx 110 and edges at 88 and 132.
  const w = Math.max(r.width, MIN);
  const h = Math.max(r.height, MIN);
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const box = { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
  // One px inside, because a point on the right or bottom edge already belongs to the neighbour.
  // For edges 88 and 132 the probes are at x 89 and 131.
  const points: [number, number][] = [
    [cx, cy],
    [box.left + 1, box.top + 1],
    [box.right - 1, box.top + 1],
    [box.left + 1, box.bottom - 1],
    [box.right - 1, box.bottom - 1],
  ];
  for (const [x, y] of points) {
    const { index, hit } = await hitWhat(page, x, y, [control]);
    // The point is reported relative to the square, so (1, 1) is its top left corner, and the
    // message names the element that took the tap instead.
    expect(index, `${what}: a tap at (${Math.round(x - box.left)}, ${Math.round(y - box.top)}) of its 44 px square hits ${hit}`).toBe(0);
  }
  return box;
}

/**
 * Takes the larger of the two axis distances, not the diagonal. Boxes 6 px apart sideways and 8 px
 * apart vertically give 8; overlapping or touching boxes give 0.
 */
function gapBetween(a: Box, b: Box): number {
  const dx = Math.max(b.left - a.right, a.left - b.right, 0);
  const dy = Math.max(b.top - a.bottom, a.top - b.bottom, 0);
  return Math.max(dx, dy);
}

/**
 * Each box is measured after its own scroll into view, so the two compare correctly when both
 * controls fit on the screen together.
 */
async function expectApart(page: Page, a: Locator, b: Locator, what: string): Promise<void> {
  const ba = await expectTarget(page, a, `${what} (first)`);
  const bb = await expectTarget(page, b, `${what} (second)`);
  expect(gapBetween(ba, bb), `${what}: space between the two targets`).toBeGreaterThanOrEqual(GAP);
}

test.describe('touch targets', () => {
  test('login: the agreement tick, and its sentence ticks it too', async ({ page, app }) => {
    await app.open();
    await app.acceptNotice();
    const tick = page.getByRole('checkbox');
    await expectTarget(page, tick, 'agreement tick');
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    await page.getByText('登陆即表示您同意并愿意遵守Velmora').click({ position: { x: 10, y: 5 } });
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    await page.getByText('登陆即表示您同意并愿意遵守Velmora').click({ position: { x: 10, y: 5 } });
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    // a link in the sentence opens its text and leaves the tick alone
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: /隐私政策/ }).first()).toBeVisible();
    await page.goBack();
    await expect(tick).toHaveAttribute('aria-checked', 'false');
  });

  test('home: the notification popup close, and the work order row buttons', async ({ page, app }) => {
    await app.login(undefined, undefined, { notifications: 'keep' });
    await expect(app.reportNotice).toBeVisible();
    await expectTarget(page, app.reportNotice.getByRole('button', { name: '关闭' }), 'notification ✕');
    await app.reportNotice.getByRole('button', { name: '关闭' }).click();

    await top(page).getByRole('button', { name: /^报事处理/ }).click();
    const row = top(page).getByRole('article').first();
    await expectApart(page, row.getByRole('button', { name: '转单', exact: true }), row.getByRole('button', { name: '开始处理' }), '转单 / 开始处理');
  });

  test('the door code: gate tags and "点击刷新"', async ({ page, app }) => {
    await app.login();
    await page.getByRole('button', { name: '智慧门禁', exact: true }).click();
    const tags = top(page).getByRole('group', { name: '门禁标签' }).getByRole('button');
    await expect(tags.nth(1)).toBeVisible();
    // while the code is drawn a loading toast holds every tap; the targets count once it is gone. The toast
    // comes with the code's answer, shown by its validity: before that, "hidden" would say nothing
    await expect(top(page).getByText(/^有效时间: /)).toBeVisible();
    await expect(page.getByText('生成二维码中')).toBeHidden();
    await expectApart(page, tags.nth(0), tags.nth(1), 'gate tags');
    await expectTarget(page, top(page).getByRole('button', { name: '点击刷新' }), '点击刷新');
  });

  test('refund approval row: 驳回 and 通过', async ({ page, app }) => {
    await app.login();
    await top(page).getByRole('button', { name: /^退款审批/ }).click();
    const row = top(page).getByRole('article').first();
    await expectApart(page, row.getByRole('button', { name: '驳回' }), row.getByRole('button', { name: '通过' }), '驳回 / 通过');
  });

  test('photo delete: its own 44 px square, then 8 px where a tap does nothing before the preview', async ({ page, app }) => {
    await app.login();
    await top(page).getByRole('button', { name: /^报事完成/ }).click();
    await top(page).getByRole('article').first().getByRole('button', { name: '完成', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '添加维修图片' }).click();
    await (await chooser).setFiles(PHOTO);
    const del = top(page).getByRole('button', { name: '删除维修图片1' });
    const img = top(page).getByRole('img', { name: '维修图片1' });
    await expect(img).toBeVisible();
    const tile = (await img.boundingBox())!;
    // the hit square sits in the tile's top right corner
    const square = { left: tile.x + tile.width - MIN, top: tile.y, right: tile.x + tile.width, bottom: tile.y + MIN };
    for (const [x, y] of [
      [square.left + 1, square.top + 1],
      [square.right - 1, square.bottom - 1],
      [square.left + 1, square.bottom - 1],
    ] as [number, number][])
      expect(await hitAt(page, x, y, [del, img]), 'inside the delete square').toBe(0);
    // just outside the square, towards the picture: neither the delete nor the preview
    for (const [x, y] of [
      [square.left - GAP + 1, square.top + 10],
      [square.left + 10, square.bottom + GAP - 1],
    ] as [number, number][])
      expect(await hitAt(page, x, y, [del, img]), 'the space beside the delete').toBe(-1);
    // further out the picture answers again
    expect(await hitAt(page, tile.x + 5, tile.y + tile.height - 5, [del, img])).toBe(1);
  });

  test('face delete', async ({ page, app }) => {
    await app.login();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await top(page).getByRole('button', { name: /^人脸录入/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '上传照片' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByText('您已完成人脸照片上传！')).toBeVisible();
    await expectTarget(page, top(page).getByRole('button', { name: '删除人脸照片' }), 'face delete');
  });
});

test.describe('cameras', () => {
  // The capture attribute of the file input tells a phone which camera to open: 'environment' is
  // the rear one, 'user' the front one. No file needs to be chosen to read it.
  test('face enrolment asks for the front camera, plate recognition for the rear one', async ({ page, app }) => {
    await app.login();
    await top(page).getByRole('button', { name: /^车牌识别/ }).click();
    let chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '识别车牌' }).click();
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '我的', exact: true }).click();
    await top(page).getByRole('button', { name: /^人脸录入/ }).click();
    // An event promise resolves once, so the second chooser needs a new one.
    chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '拍照' }).click();
    expect(await (await chooser).element().getAttribute('capture')).toBe('user');
  });
});
