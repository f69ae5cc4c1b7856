/**
 * What a journey does with the app, the same in every engine: Chromium
 * through Playwright (playwrightScreen.ts) and WebKit through WebDriver
 * (../webkit/webdriverScreen.ts). Elements are found by their visible text,
 * their accessible name (aria-label) or their placeholder, on the page on
 * top only (pages below it are hidden).
 */
export interface FindOptions {
  /** the whole text (default); false: the text contains it */
  exact?: boolean;
  /** only inside the open dialog whose text contains this */
  within?: string;
}

export interface Screen {
  readonly engine: 'chromium' | 'webkit';
  /** opens the app's address plus `path` */
  open(path?: string): Promise<void>;
  reload(): Promise<void>;
  /** the browser's own back */
  back(): Promise<void>;
  /** taps the element with that text (a button, a tab, a row) */
  tap(text: string, opts?: FindOptions): Promise<void>;
  /** types into the field with that placeholder or label, replacing its text */
  fill(field: string, value: string): Promise<void>;
  /** waits until the text shows */
  see(text: string, opts?: FindOptions & { timeout?: number }): Promise<void>;
  /** waits until the text no longer shows */
  gone(text: string, opts?: FindOptions): Promise<void>;
  /** taps the element with that text, which opens the app's picture chooser, and chooses `file` */
  choosePicture(text: string, file: string): Promise<void>;
  /** runs the function body in the page (its arguments in `args`) and gives its value */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** the addresses the app asked for on another origin than its own, since the journey began */
  foreignRequests(): Promise<string[]>;
}

/** Waits until `check` holds, or fails with `what` after `timeout` ms. */
export async function until(what: string, check: () => Promise<boolean>, timeout = 10_000, every = 100): Promise<void> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
