/** The journeys' screen in Chromium, through Playwright's page. */
import { expect, type Locator, type Page } from '@playwright/test';
import type { FindOptions, Screen } from './screen';

export function playwrightScreen(page: Page, origin: string): Screen {
  const foreign: string[] = [];
  const note = (url: string) => {
    if (!/^(data|blob|about):/.test(url) && new URL(url).origin !== origin) foreign.push(url);
  };
  // the context sees the service worker's requests too
  page.context().on('request', (r) => note(r.url()));
  // a request the content security policy stopped never starts, but the console names it
  page.on('console', (m) => {
    const refused = /Refused to (?:load|connect to) '([^']+)'/.exec(m.text());
    if (refused) foreign.push(refused[1]);
  });

  const scope = (opts: FindOptions = {}): Page | Locator =>
    opts.within ? page.getByRole('dialog').filter({ hasText: opts.within, visible: true }).last() : page;
  /** a control named so (button, tab, radio, checkbox) when one shows, else the text */
  const target = (text: string, opts: FindOptions = {}) => {
    const s = scope(opts);
    const exact = opts.exact !== false;
    const control = s
      .getByRole('button', { name: text, exact })
      .or(s.getByRole('tab', { name: text, exact }))
      .or(s.getByRole('radio', { name: text, exact }))
      .or(s.getByRole('checkbox', { name: text, exact }))
      .or(s.getByRole('link', { name: text, exact }))
      .filter({ visible: true });
    return { control, any: control.or(s.getByText(text, { exact })).filter({ visible: true }) };
  };
  const tapTarget = async (text: string, opts?: FindOptions) => {
    const t = target(text, opts);
    await expect(t.any.first()).toBeVisible({ timeout: 10_000 });
    return (await t.control.count()) > 0 ? t.control.first() : t.any.first();
  };
  return {
    engine: 'chromium',
    async open(path = '/') {
      await page.goto(origin + path);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      await page.goBack();
    },
    async tap(text, opts) {
      await (await tapTarget(text, opts)).click();
    },
    async fill(field, value) {
      await page.getByPlaceholder(field, { exact: true }).or(page.getByRole('textbox', { name: field, exact: true })).filter({ visible: true }).first().fill(value);
    },
    async see(text, opts = {}) {
      await expect(target(text, opts).any.first()).toBeVisible({ timeout: opts.timeout ?? 10_000 });
    },
    async gone(text, opts = {}) {
      await expect(target(text, opts).any).toHaveCount(0, { timeout: 10_000 });
    },
    async choosePicture(text, file) {
      const chooser = page.waitForEvent('filechooser');
      await (await tapTarget(text)).click();
      await (await chooser).setFiles(file);
    },
    run<T>(body: string, ...args: unknown[]): Promise<T> {
      // an expression, not a function built in the page: the app's policy allows no eval
      return page.evaluate(`(async (args) => { ${body} })(${JSON.stringify(args)})`) as Promise<T>;
    },
    async foreignRequests() {
      return [...foreign];
    },
  };
}
