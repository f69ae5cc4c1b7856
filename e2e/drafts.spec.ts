/*
 * Checks in a real browser that a reload loses neither the stack of open pages nor half-filled
 * forms. The tests take an order's text straight from the service and use it to find the same
 * order on screen. The first group reloads on the detail page, whose address must be enough to
 * rebuild it. The second group fills in forms, reads IndexedDB to learn when the draft has been
 * written, and only then reloads. The fixtures give each test a fresh service and database, so
 * orders completed here do not affect other tests.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, test, type AppHelpers } from './fixtures';

const IMAGES = join(import.meta.dirname, 'fixtures', 'images');
const PNG = join(IMAGES, 'repair-1.png');
const JPEG = join(IMAGES, 'repair-2.jpg');

interface Row {
  reportingId: number;
  reportingContent: string;
}

const LIST_PATH = '/propertyApp/property-reporting/list';

/** The demo user's orders being handled, as the list page asks for them. */
async function handling(app: AppHelpers): Promise<Row[]> {
  // These calls go from the test process with a token of their own, so they neither use nor
  // disturb the session in the page.
  const me = await app.api('GET', '/propertyApp/user/getUserDetail');
  const userId = (me.data as { userId: number }).userId;
  const answer = await app.api('GET', LIST_PATH, { communityId: 1, reportingState: 2, pageNum: 1, pageSize: 10, sysUserId: userId });
  return answer.rows as Row[];
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const cards = (page: Page) => page.getByRole('article');
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Leaves the history as main page, list, detail. It clicks the first card but looks for the text
 * of the first row from handling(), so that query has to return orders in the sequence the list
 * page shows.
 */
async function openDetail(page: Page, first: Row) {
  await page.getByRole('button', { name: '报事完成', exact: true }).click();
  await expect(heading(page, '报事完成')).toBeVisible();
  await cards(page).first().getByText(first.reportingContent).click();
  await expect(heading(page, '详情')).toBeVisible();
  // Pages lower in the stack stay in the document, hidden. Without the visible filter, first()
  // could pick the list card's copy of this text.
  await expect(page.getByText(first.reportingContent).filter({ visible: true }).first()).toBeVisible();
}

test.describe('coming back to the pages the user was on', () => {
  test('a reload deep in the stack opens the same pages with their queries; back goes down them as before', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await openDetail(page, first);
    const address = page.url();

    await page.reload();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByText(first.reportingContent).filter({ visible: true }).first()).toBeVisible();
    expect(page.url()).toBe(address);
    await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();

    // the browser's back (the phone's back gesture) goes to the list, then to the main page
    await page.goBack();
    await expect(heading(page, '报事完成')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    await page.goBack();
    await expect(tab(page, '首页')).toBeVisible();
    await expect(page.getByRole('button', { name: '报事完成', exact: true })).toBeVisible();

    // a reload on the main page is the usual start
    await app.restart();
  });

  test('a page that cannot come back says so and offers the way back', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await openDetail(page, first);
    // the address was cut inside the record
    const cut = page.url().replace(/%7D[^&]*$/i, '%E0%A4');
    // The cut drops the encoded closing brace and ends the address in %E0%A4, the first two bytes
    // of a three-byte UTF-8 character, so decodeURIComponent would throw on it. For example,
    // "%7B%22a%22%3A1%7D" becomes "%7B%22a%22%3A1%E0%A4". replaceState swaps the address without
    // adding a history entry or losing the stored state.
    await page.evaluate((url) => history.replaceState(history.state, '', url), cut);
    await page.reload();
    await expect(page.getByRole('alert').filter({ hasText: '页面无法恢复，请返回后重新打开' })).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
    await expect(tab(page, '首页')).toBeVisible();
  });

  test('signed out, a reload on a deep address shows the login page', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await openDetail(page, first);
    // The key stays present and holds valid JSON, but with no user fields in it, so the start has
    // to judge by the content and not by the key's existence.
    await page.evaluate(() => localStorage.setItem('userInfo', '{}'));
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    // A count of zero is stricter than hidden: the detail page must not be in the document at all,
    // not even beneath the login page.
    await expect(heading(page, '详情')).toHaveCount(0);
  });
});

/** Chooses a picture file in the chooser that the add tile opens. */
async function addPicture(page: Page, file: string) {
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited earlier it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加维修图片' }).click();
  await (await chooser).setFiles(file);
}

/** The drafts kept on the phone: page, fields and, per photo, whether its picture and address are there. */
function keptDrafts(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Array<{ page: string; fields: unknown; photos: Array<{ blob: number; url: string }> }>>((resolve, reject) => {
        // opened only once the app has made it, never made here
        const open = indexedDB.open('velmora-drafts');
        // This event fires here only when the database does not exist yet, because no version is
        // asked for. Aborting leaves nothing created, and the open then fails with AbortError,
        // which the next handler turns into an empty list; other errors still reject.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          // Asking for a missing store would throw inside this handler, and the promise would
          // never settle.
          if (!open.result.objectStoreNames.contains('drafts')) {
            open.result.close();
            resolve([]);
            return;
          }
          const req = open.result.transaction('drafts').objectStore('drafts').getAll();
          req.onsuccess = () => {
            // A connection left open would block a later version upgrade or deletion of the
            // database by the app.
            open.result.close();
            // Bytes are reduced to a number for the test: their length when present, 0 when
            // missing, -1 when a Blob was stored.
            resolve(
              // a photo is kept as its bytes with their type (every engine stores those), never as a Blob
              (req.result as Array<{ page: string; fields: unknown; photos: Record<string, Array<{ blob?: { bytes?: ArrayBuffer }; url?: string }>> }>).map((r) => ({
                page: r.page,
                fields: r.fields,
                photos: Object.values(r.photos)
                  .flat()
                  .map((p) => ({ blob: p.blob instanceof Blob ? -1 : (p.blob?.bytes?.byteLength ?? 0), url: p.url ?? '' })),
              })),
            );
          };
        };
      }),
  );
}

test.describe('drafts', () => {
  test('a completion with two photos survives a reload, and is gone once it is sent', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await page.getByRole('button', { name: '报事完成', exact: true }).click();
    // The exact name matters: a loose match on 完成 would also accept longer names such as 完成工单.
    await cards(page).filter({ hasText: first.reportingContent }).first().getByRole('button', { name: '完成', exact: true }).click();
    await expect(heading(page, '完成工单')).toBeVisible();

    await page.getByPlaceholder('请输入维修过程').fill('已更换阀芯，试水无渗漏');
    await addPicture(page, PNG);
    await expect(page.getByRole('img', { name: '维修图片1' })).toBeVisible();
    await addPicture(page, JPEG);
    await expect(page.getByRole('img', { name: '维修图片2' })).toBeVisible();
    // the draft is written a moment after the last change
    await expect.poll(async () => (await keptDrafts(page))[0]?.photos.length ?? 0).toBe(2);
    const [kept] = await keptDrafts(page);
    expect(kept.fields).toEqual({ process: '已更换阀芯，试水无渗漏' });
    // Above zero rules out both the missing picture (0) and the stored Blob (-1). The address
    // shows that the upload had already been answered.
    expect(kept.photos.every((p) => p.blob > 0 && p.url.startsWith('/'))).toBe(true);

    // Counting starts after the two first uploads, and the listener outlives the reload, so the
    // final 0 covers both the restoring and the sending.
    let uploads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/file/upload') uploads++;
    });
    await page.reload();
    await expect(heading(page, '完成工单')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '已恢复未提交的内容' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入维修过程')).toHaveValue('已更换阀芯，试水无渗漏');
    for (const name of ['维修图片1', '维修图片2']) {
      const img = page.getByRole('img', { name });
      await expect(img).toBeVisible();
      // shown from the picture kept on the phone, not fetched again
      await expect(img).toHaveAttribute('src', /^blob:/);
      // A broken image also reports complete, but its naturalWidth is 0, so both conditions are
      // needed to prove that the picture was decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }

    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/propertyApp/property-reporting/complete');
    await page.getByRole('button', { name: '完成工单' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定完成该报事工单吗？' }).getByRole('button', { name: '确定' }).click();
    const pictures = new URL((await sent).url()).searchParams.get('pictures') ?? '';
    // the photos went with the addresses they were uploaded to, and were not uploaded again
    expect(JSON.parse(pictures)).toEqual(kept.photos.map((p) => p.url));
    expect(uploads).toBe(0);
    await expect(page.getByText('工单已完成！')).toBeVisible();
    await expect(heading(page, '报事完成')).toBeVisible();
    // Polled because the draft may be removed slightly after the success message appears.
    await expect.poll(() => keptDrafts(page)).toEqual([]);
  });

  test('signed out, the password reset keeps the number through a reload, never the code or the passwords', async ({ page, app }) => {
    await app.skipNotice();
    await app.open();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    // Exact, because this placeholder is the beginning of the login page's 请输入手机号码, which a loose
    // match would also find.
    await page.getByPlaceholder('请输入手机号', { exact: true }).fill('13800000000');
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByPlaceholder('密码要求8-16位，包含数字和字母').fill('abc12345');
    await page.getByPlaceholder('请再次输入密码').fill('abc12345');
    // The whole fields object is compared, so a stored code or password would fail here even with
    // the right phone number.
    await expect.poll(async () => (await keptDrafts(page)).map((d) => d.fields)).toEqual([{ phone: '13800000000' }]);

    // signed out, a reload is the usual start; opening the form again brings the number back
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await expect(page.getByRole('status').filter({ hasText: '已恢复未提交的内容' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号', { exact: true })).toHaveValue('13800000000');
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue('');
    await expect(page.getByPlaceholder('密码要求8-16位，包含数字和字母')).toHaveValue('');
    await expect(page.getByPlaceholder('请再次输入密码')).toHaveValue('');
  });
});
