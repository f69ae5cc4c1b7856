/**
 * The journeys' screen in WebKit, through WebDriver. Elements are looked up
 * in the page by a script (visible text, aria-label, placeholder, label) and
 * then tapped or typed into by WebDriver itself, as a user would. WebDriver
 * has no request capture: the addresses the app asked for come from the
 * page's own resource timing, read before each new page load.
 */
import { until, type FindOptions, type Screen } from '../journeys/screen';
import type { Element, Session } from './webdriver';

/** Finds the deepest visible element matching the text (arguments: text, exact, within, kind). */
export const FIND = `
const [text, exact, within, kind] = arguments;
const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
const shown = (el) => {
  if (!el.getClientRects().length) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== 'hidden' && cs.display !== 'none';
};
let root = document.body;
if (within) {
  const dialogs = [...document.querySelectorAll('[role=dialog],[role=alertdialog]')].filter((d) => shown(d) && norm(d.innerText + ' ' + (d.getAttribute('aria-label') || '')).includes(within));
  if (!dialogs.length) return null;
  root = dialogs[dialogs.length - 1];
}
const matches = (s) => (exact ? norm(s) === text : norm(s).includes(text));
const labelOf = (el) => [...(el.labels || [])].map((l) => l.textContent).join(' ');
const found = [];
for (const el of root.querySelectorAll(kind === 'field' ? 'input,textarea' : '*')) {
  if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || !shown(el)) continue;
  const names = kind === 'field'
    ? [el.getAttribute('placeholder'), el.getAttribute('aria-label'), labelOf(el)]
    : [el.getAttribute('aria-label'), el.childElementCount < 50 ? el.innerText : ''];
  if (names.some((n) => n && matches(n))) found.push(el);
}
const deepest = found.filter((el) => !found.some((o) => o !== el && el.contains(o)));
const control = (el) => el.closest('button,[role=button],a,[role=link],[role=tab],[role=radio],[role=checkbox],[role=menuitem],input,label');
// a tap goes to the control itself: a point on its text may be covered by the control's own overlay
const tappable = kind === 'tap' ? deepest.find(control) : undefined;
return (tappable && control(tappable)) || deepest[0] || null;
`;

/** How often a wait looks again (each look is a round trip to the driver). */
const POLL_MS = 200;

const RESOURCES = `return [location.href, ...performance.getEntriesByType('resource').map((e) => e.name)];`;

export function webdriverScreen(s: Session, origin: string): Screen {
  const seen = new Set<string>();
  const harvest = async () => {
    try {
      for (const u of await s.execute<string[]>(RESOURCES)) seen.add(u);
    } catch {
      /* between two pages */
    }
  };
  const find = async (text: string, opts: FindOptions = {}, kind = 'any'): Promise<Element | null> =>
    s.element(await s.execute(FIND, [text, opts.exact !== false, opts.within ?? null, kind]));
  const tap = async (text: string, opts?: FindOptions) => {
    await until(`"${text}" to tap`, async () => {
      const el = await find(text, opts, 'tap');
      if (!el) return false;
      // to the middle of the view: WebDriver's own scrolling leaves it under the fixed title bar
      await s.execute(`arguments[0].scrollIntoView({ block: 'center' })`, [s.arg(el)]);
      await s.click(el);
      return true;
    });
  };
  return {
    engine: 'webkit',
    async open(path = '/') {
      await harvest();
      await s.navigate(origin + path);
    },
    async reload() {
      await harvest();
      await s.refresh();
    },
    async back() {
      await s.back();
    },
    tap,
    async fill(field, value) {
      await until(`the field "${field}"`, async () => {
        const el = await find(field, {}, 'field');
        if (!el) return false;
        // cleared by a script that tells the app, as typing would
        await s.execute(
          `const el = arguments[0]; el.value = ''; el.dispatchEvent(new Event('input', { bubbles: true }));`,
          [s.arg(el)],
        );
        await s.type(el, value);
        return true;
      });
    },
    async see(text, opts = {}) {
      await until(`"${text}" to show`, async () => (await find(text, opts)) !== null, opts.timeout ?? 10_000, POLL_MS);
    },
    async gone(text, opts) {
      await until(`"${text}" to go`, async () => (await find(text, opts)) === null, 10_000, POLL_MS);
    },
    async choosePicture(text, file) {
      await tap(text);
      // under automation the chooser closes at once; the app keeps its file input, which takes the file
      await until('the picture chooser', async () => {
        const input = await s.find('css selector', 'input[type=file]');
        if (!input) return false;
        await s.type(input, file);
        return true;
      });
    },
    run<T>(body: string, ...args: unknown[]): Promise<T> {
      return s.executeAsync<T>(`const done = arguments[arguments.length - 1]; const args = arguments[0]; (async () => { ${body} })().then(done, (e) => done({ error: String(e) }));`, [args]);
    },
    async foreignRequests() {
      await harvest();
      return [...seen].filter((u) => !/^(data|blob|about):/.test(u) && new URL(u).origin !== origin);
    },
  };
}
