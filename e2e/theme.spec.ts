/**
 * The dark theme in the browser:
 *
 * - QR codes stay dark modules on a light ground with a light quiet zone
 *   around them, on screen, with the phone in dark mode: the payment code
 *   (its page keeps the light theme) and the door code (on a dark card);
 * - a start's frames are in the theme from the first one on: the phone's,
 *   or the one a signed-in user chose against it (the start page's head
 *   script, which the content security policy allows by its hash), sampled
 *   in every frame by an init script;
 * - the user's choice wins over the phone's, and the phone's setting is
 *   followed while it decides.
 */
import type { ConsoleMessage, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type AppHelpers } from './fixtures';

type Theme = 'light' | 'dark';

/** The canvas's own margin of each code (src/pages/entrance.ts, src/packageA/report/payView.ts). */
const QR_MARGIN = 10;
/** How far around a code's canvas its light zone is looked at on screen, px. */
const AROUND = 8;

const luma = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
const NEAR_BLACK = 60;
const NEAR_WHITE = 220;

/**
 * What a QR code looks like on screen. The module grid is read from the
 * canvas's own pixels (the finder pattern at the top left is 7 modules
 * wide); the screen is a screenshot of the canvas with `AROUND` px around it.
 * Places are in CSS px from the canvas's top left.
 */
async function qrOnScreen(page: Page, canvas: Locator) {
  // drawn: at the screen's density (the painter sizes the canvas), with modules on it
  await expect
    .poll(() =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        return c.width === Math.round(c.clientWidth * devicePixelRatio) && d[3] === 255 && d.some((v, i) => i % 4 === 0 && v < 128);
      }),
    )
    .toBe(true);
  const bitmap = await canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: c.width, data: Array.from(d.data) };
  });
  const dpr = await page.evaluate(() => devicePixelRatio);
  const box = (await canvas.boundingBox())!;
  const clip = { x: box.x - AROUND, y: box.y - AROUND, width: box.width + 2 * AROUND, height: box.height + 2 * AROUND };
  const shot = await sharp(await page.screenshot({ clip, animations: 'disabled' }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const screen = (x: number, y: number) => {
    const i = (Math.round(y * dpr) * shot.info.width + Math.round(x * dpr)) * 3;
    return luma(shot.data[i], shot.data[i + 1], shot.data[i + 2]);
  };
  // the canvas holds its size times the screen's density
  const size = box.width;
  const ratio = bitmap.width / size;
  const painted = (x: number, y: number) => {
    const i = (Math.floor(y * ratio) * bitmap.width + Math.floor(x * ratio)) * 4;
    return luma(bitmap.data[i], bitmap.data[i + 1], bitmap.data[i + 2]);
  };

  // the grid: where the finder's top row starts and how long it runs, a step at a time
  const step = 1 / ratio;
  const diagonal = (t: number) => painted(t, t) <= 128;
  let start = 0;
  while (start < size && !diagonal(start)) start += step;
  const row = start + step;
  let end = start;
  while (end < size && painted(end, row) <= 128) end += step;
  const n = Math.round((size - 2 * start) / ((end - start) / 7));
  const module = (size - 2 * start) / n;

  const modules = { dark: 0, light: 0, unclear: [] as string[], differ: [] as string[] };
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const cx = start + (c + 0.5) * module;
      const cy = start + (r + 0.5) * module;
      const dark = painted(cx, cy) < 128;
      const seen = screen(AROUND + cx, AROUND + cy);
      if (dark) modules.dark++;
      else modules.light++;
      if (seen > NEAR_BLACK && seen < NEAR_WHITE) modules.unclear.push(`${r},${c}: ${seen.toFixed(0)}`);
      else if (seen <= NEAR_BLACK !== dark) modules.differ.push(`${r},${c}`);
    }
  }
  // the light zone: from AROUND px outside the canvas to the first module, every pixel on screen
  const zone = AROUND + start - 1;
  let darkestAround = 255;
  for (let y = 0; y < clip.height; y++) {
    for (let x = 0; x < clip.width; x++) {
      const inside = x > zone && y > zone && x < clip.width - zone && y < clip.height - zone;
      if (!inside) darkestAround = Math.min(darkestAround, screen(x, y));
    }
  }
  return { n, start, ...modules, darkestAround };
}

function expectScannable(qr: Awaited<ReturnType<typeof qrOnScreen>>) {
  expect(qr.start, 'the canvas keeps its margin').toBeGreaterThanOrEqual(QR_MARGIN - 0.5);
  expect(qr.n, 'a QR grid').toBeGreaterThanOrEqual(21);
  expect(qr.dark / (qr.n * qr.n), 'dark modules').toBeGreaterThan(0.3);
  expect(qr.light / (qr.n * qr.n), 'light modules').toBeGreaterThan(0.3);
  expect(qr.unclear, 'every module near black or near white on screen').toEqual([]);
  expect(qr.differ, 'the screen shows the modules as painted').toEqual([]);
  expect(qr.darkestAround, 'the quiet zone and what is around it near white').toBeGreaterThanOrEqual(NEAR_WHITE);
}

const html = (page: Page) => page.locator('html');

test.describe('QR codes with the phone in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the payment code: its page keeps the light theme, the dark one is back once it closes', async ({ page, app }) => {
    await app.login();
    await expect(html(page)).toHaveAttribute('data-theme', 'dark');
    await page.getByRole('button', { name: '报事收费', exact: true }).click();
    await page.locator('section.page').filter({ visible: true }).getByRole('article').first().getByRole('button', { name: '去收款' }).click();
    await expect(page.getByRole('heading', { name: '收款', exact: true })).toBeVisible();
    await expect(html(page)).toHaveAttribute('data-theme', 'light');
    expectScannable(await qrOnScreen(page, page.getByRole('img', { name: '收款二维码' })));
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '报事收费', exact: true })).toBeVisible();
    await expect(html(page)).toHaveAttribute('data-theme', 'dark');
  });

  test('the door code on its dark card', async ({ page, app }) => {
    await app.login();
    await page.getByRole('button', { name: '智慧门禁', exact: true }).click();
    await expect(html(page)).toHaveAttribute('data-theme', 'dark');
    const card = page.locator('.entrance__card').filter({ visible: true });
    // the card itself is dark: the light around the code is the code's own
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(28, 30, 35)');
    expectScannable(await qrOnScreen(page, page.getByRole('img', { name: '开门二维码' }).filter({ visible: true })));
  });
});

/**
 * Installed before the page's scripts: the ground of every frame at three
 * points (the middle and two corners), as the topmost painted background
 * there, or the canvas's when nothing there paints one.
 */
function sampleGrounds() {
  const w = window as unknown as { __grounds: string[][] };
  w.__grounds = [];
  const at = (x: number, y: number) => {
    for (const el of document.elementsFromPoint(x, y)) {
      // a translucent layer (a popup's mask, a scrim) is no ground
      const bg = getComputedStyle(el).backgroundColor;
      if (bg.startsWith('rgb(')) return bg;
    }
    return getComputedStyle(document.documentElement).colorScheme.includes('dark') ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
  };
  const frame = () => {
    w.__grounds.push([at(innerWidth / 2, innerHeight / 2), at(8, 8), at(innerWidth - 8, innerHeight - 8)]);
    if (w.__grounds.length < 1500) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The sampled frames, each ground as its relative luminance (0 black, 1 white). */
async function frames(page: Page): Promise<number[][]> {
  const grounds = await page.evaluate(() => (window as unknown as { __grounds: string[][] }).__grounds);
  return grounds.map((f) =>
    f.map((c) => {
      const [r, g, b] = (c.match(/[\d.]+/g) ?? []).map(Number).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    }),
  );
}

/** A light ground (white, the page greys) or a dark one (the dark grounds); a colour (the indigo header) is neither. */
const WHITE_GROUND = 0.5;
const BLACK_GROUND = 0.05;

async function expectFramesIn(page: Page, theme: Theme) {
  // two frames more: what is on screen now was sampled
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const seen = await frames(page);
  expect(seen.length, 'frames were sampled').toBeGreaterThan(2);
  const wrong = seen.flatMap((f, i) => (f.some((l) => (theme === 'dark' ? l > WHITE_GROUND : l < BLACK_GROUND)) ? [i] : []));
  expect(wrong, `frames with a ${theme === 'dark' ? 'light' : 'dark'} ground, of ${seen.length}`).toEqual([]);
}

/** What the page shows of a theme once the app runs. */
async function expectShown(page: Page, theme: Theme) {
  await expect(html(page)).toHaveAttribute('data-theme', theme);
  await expect(html(page)).toHaveClass(theme === 'dark' ? /\bvan-theme-dark\b/ : /^(?!.*\bvan-theme-dark\b)/);
  const bars = await page.locator('meta[name="theme-color"]').evaluateAll((ms) => ms.map((m) => (m as HTMLMetaElement).content));
  expect(new Set(bars)).toEqual(new Set([theme === 'dark' ? '#1c1e23' : '#ffffff']));
}

function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

async function chooseTheme(page: Page, app: AppHelpers, theme: string) {
  const info = (await app.storage('userInfo')) as { user?: { userId?: number } };
  const userId = info.user?.userId;
  expect(userId, 'the signed-in user').toBeTruthy();
  await page.evaluate(([id, t]) => localStorage.setItem('userSettings', JSON.stringify({ [id]: { theme: t } })), [String(userId), theme] as const);
}

test.describe('a start in its theme from the first frame', () => {
  test('signed out with the phone dark: dark from the splash on, and the phone is followed', async ({ page, app }) => {
    const refused = policyRefusals(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.addInitScript(sampleGrounds);
    await app.open();
    await expect(page.getByRole('button', { name: '登录', exact: true }).or(page.getByText('用户隐私保护说明')).first()).toBeVisible();
    await expectFramesIn(page, 'dark');
    await expectShown(page, 'dark');
    expect(await app.storage('startTheme')).toBe('system');
    await page.emulateMedia({ colorScheme: 'light' });
    await expectShown(page, 'light');
    expect(refused).toEqual([]);
  });

  for (const c of [
    { phone: 'light', choice: 'dark', shown: 'dark' },
    { phone: 'dark', choice: 'light', shown: 'light' },
    { phone: 'dark', choice: 'system', shown: 'dark' },
  ] as const) {
    test(`signed in, the phone ${c.phone} and the user's choice ${c.choice}: ${c.shown}`, async ({ page, app }) => {
      const refused = policyRefusals(page);
      await page.emulateMedia({ colorScheme: c.phone });
      await app.login();
      await expectShown(page, c.phone);
      // the choice as the settings keep it; the next start reads it
      await chooseTheme(page, app, c.choice);
      await app.restart();
      await expectShown(page, c.shown);
      expect(await app.storage('startTheme')).toBe(c.choice);
      // the next start shows it from its first frame
      await page.addInitScript(sampleGrounds);
      await app.restart();
      await expectFramesIn(page, c.shown);
      await expectShown(page, c.shown);
      if (c.choice !== 'system') {
        // the phone turning does not move a chosen theme
        await page.emulateMedia({ colorScheme: c.phone === 'dark' ? 'light' : 'dark' });
        await expectShown(page, c.shown);
      }
      expect(refused).toEqual([]);
    });
  }
});
