// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createJsonStorage } from './storage';
import { applyStartTheme, BAR_COLOURS, followTheme, keepLightTheme, resolveTheme, START_THEME_KEY, type PhoneScheme, type Theme, type ThemeEnv } from './theme';

/** A phone whose dark setting the test turns. */
function fakePhone(dark: boolean) {
  // A set, so its size tells whether `followTheme` has taken its listener off again.
  const listeners = new Set<(ev: { matches: boolean }) => void>();
  const phone: PhoneScheme & { set(dark: boolean): void; listeners: number } = {
    matches: dark,
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    set(d) {
      // `matches` is readonly to the code under test, hence the cast. It changes before the
      // listeners run, so the property and the event agree.
      (phone as { matches: boolean }).matches = d;
      for (const l of listeners) l({ matches: d });
    },
    // A getter, so each read gives the present count and not the count at creation.
    get listeners() {
      return listeners.size;
    },
  };
  return phone;
}

/** The raw text storage holds (as localStorage does) and the env over it. */
function envWith(phoneDark: boolean, raw: Record<string, string> = {}) {
  const texts = new Map(Object.entries(raw));
  // localStorage answers null for a key it lacks, where a `Map` gives undefined.
  const storage = createJsonStorage({ getItem: (k) => texts.get(k) ?? null, setItem: (k, v) => void texts.set(k, v) });
  const phone = fakePhone(phoneDark);
  // The document is the one global document, shared by all tests here; `beforeEach` puts it back
  // to its start state.
  const env: ThemeEnv = { doc: document, storage, phone };
  return { env, phone, texts };
}

/** What the document shows of a theme. */
function shown() {
  const root = document.documentElement;
  return {
    theme: root.dataset.theme,
    vantDark: root.classList.contains('van-theme-dark'),
    bars: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content),
  };
}
/**
 * Both metas must carry the same colour: a dark choice on a light phone gives '#1c1e23' twice, so
 * whichever meta the browser picks by its media query matches the theme.
 */
const looksLike = (theme: Theme) => ({ theme, vantDark: theme === 'dark', bars: [BAR_COLOURS[theme], BAR_COLOURS[theme]] });

beforeEach(() => {
  // the start page's two bar colours, one per phone setting
  document.head.innerHTML = `
    <meta name="theme-color" media="(prefers-color-scheme: light)" content="#ffffff">
    <meta name="theme-color" media="(prefers-color-scheme: dark)" content="#1c1e23">`;
  // Clears the document only. The holds counted inside theme.ts outlast a test, so a test that
  // takes a hold has to release it.
  const root = document.documentElement;
  delete root.dataset.theme;
  root.className = '';
  root.style.colorScheme = '';
});

describe('the theme shown', () => {
  it.each([
    // choice, signed in, phone dark → theme
    ['system', true, false, 'light'],
    ['system', true, true, 'dark'],
    ['light', true, false, 'light'],
    ['light', true, true, 'light'],
    ['dark', true, false, 'dark'],
    ['dark', true, true, 'dark'],
    // nobody signed in: the phone, whatever a choice says
    ['dark', false, false, 'light'],
    ['light', false, true, 'dark'],
    // no choice of the three
    ['Dark', true, true, 'dark'],
    [undefined, true, false, 'light'],
    [42, true, true, 'dark'],
  ] as const)('choice %j, signed in %j, phone dark %j: %s', (choice, signedIn, phoneDark, theme) => {
    // 'Dark' with a capital is not one of the choices, so the phone's dark setting gives 'dark';
    // 'dark' with nobody signed in on a light phone gives 'light'.
    expect(resolveTheme(choice, signedIn, phoneDark)).toBe(theme);
  });
});

describe('the start', () => {
  it.each([
    // what storage holds under startTheme (raw text), phone dark → theme
    [undefined, false, 'light'],
    [undefined, true, 'dark'],
    ['"system"', true, 'dark'],
    ['"system"', false, 'light'],
    ['"dark"', false, 'dark'],
    ['"light"', true, 'light'],
    // garbage: the phone
    ['dark', false, 'light'],
    ['"purple"', true, 'dark'],
    ['{"theme":"dark"}', false, 'light'],
    ['', true, 'dark'],
    ['{', false, 'light'],
  ] as const)('with %j stored and the phone dark %j shows %s', (stored, phoneDark, theme) => {
    // The stored values are raw text: '"dark"' parses to a choice, while a bare dark is not JSON
    // and counts as none. Undefined leaves the key out altogether.
    const { env } = envWith(phoneDark, stored === undefined ? {} : { [START_THEME_KEY]: stored });
    expect(applyStartTheme(env)).toBe(theme);
    expect(shown()).toEqual(looksLike(theme));
  });

  it('is what the start page’s head script shows before the first frame, for every stored value', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
    // Matches only script tags without attributes, so a module script with `type` and `src` is not
    // counted.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // A function made this way runs in the global scope, where it meets the test's `window`,
    // `document` and `localStorage`, and it can be run again for each pair.
    const runScript = new Function(scripts[0]);
    const realMatchMedia = window.matchMedia;
    try {
      for (const stored of [null, '"dark"', '"light"', '"system"', 'dark', '"purple"', '']) {
        for (const phoneDark of [false, true]) {
          // Answers dark to this exact query text only; a script asking in other words would be
          // told light.
          window.matchMedia = ((q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && phoneDark })) as unknown as typeof window.matchMedia;
          localStorage.clear();
          if (stored !== null) localStorage.setItem(START_THEME_KEY, stored);
          // Without this, a script that set nothing could pass on the value left by the round
          // before.
          delete document.documentElement.dataset.theme;
          runScript();
          const { env } = envWith(phoneDark, stored === null ? {} : { [START_THEME_KEY]: stored });
          // The order counts: the attribute is read as the script left it, before
          // `applyStartTheme` is called in the matcher's argument and writes the same attribute.
          expect(document.documentElement.dataset.theme, `stored ${stored}, phone dark ${phoneDark}`).toBe(applyStartTheme(env));
        }
      }
    } finally {
      // Put back even when an expectation throws, or the later tests would see the last faked
      // phone.
      window.matchMedia = realMatchMedia;
      localStorage.clear();
    }
  });
});

describe('following the choice and the phone', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    // An effect left running would go on writing to the shared document during the next test.
    stop?.();
    stop = undefined;
  });

  function follow(phoneDark: boolean, session: { theme: string; signedIn: boolean }, raw: Record<string, string> = {}) {
    // Changes must go through this proxy: a write to the plain `session` object would not wake the
    // effect.
    const s = reactive(session);
    const made = envWith(phoneDark, raw);
    stop = followTheme({ choice: () => s.theme, signedIn: () => s.signedIn }, made.env);
    return { s, ...made };
  }

  it('turns with the phone while the choice is the phone’s, and not when the user chose', () => {
    const { s, phone } = follow(false, { theme: 'system', signedIn: true });
    // No tick is awaited here or after the changes below, because the effect runs synchronously; a
    // deferred flush would fail these lines.
    expect(shown()).toEqual(looksLike('light'));
    phone.set(true);
    expect(shown()).toEqual(looksLike('dark'));
    s.theme = 'light';
    expect(shown()).toEqual(looksLike('light'));
    // Turned off and on again so that the phone's setting really changes; setting the value it
    // already has would not rerun the effect.
    phone.set(false);
    phone.set(true);
    expect(shown()).toEqual(looksLike('light'));
    // The phone's last setting was followed even while the choice overruled it, so 'system' shows
    // dark without a new event from the phone.
    s.theme = 'system';
    expect(shown()).toEqual(looksLike('dark'));
  });

  it('follows a change of the choice at once, and the phone again once nobody is signed in', () => {
    const { s } = follow(true, { theme: 'light', signedIn: true });
    expect(shown().theme).toBe('light');
    s.theme = 'dark';
    expect(shown().theme).toBe('dark');
    // a sign-out: the session ends and the settings are read again (the defaults)
    s.signedIn = false;
    s.theme = 'system';
    expect(shown().theme).toBe('dark');
  });

  it.each([
    // the session, then what the next start finds under startTheme
    [{ theme: 'dark', signedIn: true }, 'dark'],
    [{ theme: 'light', signedIn: true }, 'light'],
    [{ theme: 'system', signedIn: true }, 'system'],
    [{ theme: 'dark', signedIn: false }, 'system'],
    [{ theme: 'garbage', signedIn: true }, 'system'],
  ])('%j is remembered for the next start as %j', (session, kept) => {
    // The phone is dark and "light" is already stored, so a result of "system" shows both that the
    // old value was replaced and that the phone's own setting was not remembered.
    const { texts } = follow(true, session, { [START_THEME_KEY]: '"light"' });
    expect(JSON.parse(texts.get(START_THEME_KEY) ?? 'null')).toBe(kept);
  });

  it('remembers a new choice, and stops listening to the phone once stopped', () => {
    const { s, phone, texts } = follow(false, { theme: 'system', signedIn: true });
    s.theme = 'dark';
    expect(texts.get(START_THEME_KEY)).toBe('"dark"');
    expect(phone.listeners).toBe(1);
    // Stopping ends both sources, the effect on the choice and the phone's listener. It puts no
    // theme back, so the dark one stays on screen.
    stop?.();
    stop = undefined;
    expect(phone.listeners).toBe(0);
    s.theme = 'light';
    phone.set(true);
    expect(shown().theme).toBe('dark');
    expect(texts.get(START_THEME_KEY)).toBe('"dark"');
  });
});

describe('a screen that keeps the light theme', () => {
  it('shows light while held, whatever the user and the phone, and what was chosen once let go', () => {
    const s = reactive({ theme: 'dark' });
    const { env, phone, texts } = envWith(true);
    const stop = followTheme({ choice: () => s.theme, signedIn: () => true }, env);
    try {
      // Nothing in the session changes here: taking the hold repaints at once, over the dark theme
      // already shown.
      const release = keepLightTheme();
      expect(shown()).toEqual(looksLike('light'));
      // The effect runs and records dark as the theme to go back to, but paints light because a
      // hold is open.
      s.theme = 'system';
      phone.set(true);
      expect(shown().theme).toBe('light');
      // what the next start remembers is still the user's
      expect(texts.get(START_THEME_KEY)).toBe('"system"');
      // Overlapping holds are counted: 1, then 2, then 1 after the first release. The repeated
      // `release()` must not count, or the number would reach 0 and the screen turn dark under the
      // second hold.
      const second = keepLightTheme();
      release();
      release();
      expect(shown().theme).toBe('light');
      // The last hold goes, and the theme recorded meanwhile is painted: 'system' on a dark phone,
      // so dark.
      second();
      expect(shown()).toEqual(looksLike('dark'));
    } finally {
      // The `afterEach` that stops following belongs to the group above, so this test stops its
      // own.
      stop();
    }
  });
});
