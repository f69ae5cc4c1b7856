/**
 * The screen's theme, light or dark. The signed-in user's choice decides
 * ('light', 'dark'); with 'system', with anything else, and whenever nobody is
 * signed in (the login page) the phone's own setting does, and the screen
 * turns with it.
 *
 * Applying a theme sets, on the root element, `data-theme` (the palette of
 * src/style.css and its `color-scheme` follow it) and Vant's `van-theme-dark`
 * class, and the browser bar's colour (`<meta name="theme-color">`).
 *
 * The first frame: a small script in index.html's head sets `data-theme`
 * before it, as `applyStartTheme` resolves it: `startTheme` (the storage key
 * below) when it names a theme, else the phone's. `startTheme` holds the
 * theme the signed-in user chose, as JSON text ("dark", "light"), or "system"
 * when the phone decides: a phone's setting is never remembered, so a phone
 * turned dark between two starts still starts dark. The splash follows the
 * phone by a media query of its own where the script did not run. The
 * script's hash is allowed by the content security policy
 * (START_SCRIPT_HASH, server/security.ts, and
 * deploy/nginx/snippets/velmora/security-headers.conf); keep the script, the
 * key and that hash in step.
 *
 * A screen that must look as in the light theme whatever the theme (the
 * payment code, which the payer's phone scans and the cashier shows) holds
 * the light theme while it is on top (`keepLightTheme`).
 */
import { ref, watchEffect } from 'vue';
import { createBrowserStorage, type KeyValueStorage } from './storage';

export type Theme = 'light' | 'dark';

/** What the next start shows before the app has read the user's settings. */
export const START_THEME_KEY = 'startTheme';

/** The browser bar's colour in each theme: the surface the title bars are drawn on (`--velmora-surface`). */
export const BAR_COLOURS: Readonly<Record<Theme, string>> = Object.freeze({ light: '#ffffff', dark: '#1c1e23' });

export const PHONE_DARK_QUERY = '(prefers-color-scheme: dark)';

/** What the theme reads of a `MediaQueryList`: whether the phone is dark, and its changes. */
export interface PhoneScheme {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (ev: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (ev: { matches: boolean }) => void): void;
}

/** Where a theme is applied and remembered (the browser's, or a test's). */
export interface ThemeEnv {
  doc: Document;
  storage: KeyValueStorage;
  /** the phone's dark setting; null where the browser cannot tell (light) */
  phone: PhoneScheme | null;
}

export interface FollowOptions {
  /** the signed-in user's choice, read reactively ('system' | 'light' | 'dark') */
  choice: () => string;
  signedIn: () => boolean;
}

const forcedOf = (choice: unknown): Theme | undefined => (choice === 'light' || choice === 'dark' ? choice : undefined);

/** The theme shown: the signed-in user's own choice, else the phone's. */
export function resolveTheme(choice: unknown, signedIn: boolean, phoneDark: boolean): Theme {
  return (signedIn ? forcedOf(choice) : undefined) ?? (phoneDark ? 'dark' : 'light');
}

/** What `startTheme` keeps for a resolution: the user's choice when it decided, else "system". */
export function startChoiceOf(choice: unknown, signedIn: boolean): Theme | 'system' {
  return (signedIn ? forcedOf(choice) : undefined) ?? 'system';
}

function phoneScheme(): PhoneScheme | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(PHONE_DARK_QUERY) : null;
  } catch {
    return null;
  }
}

function browserEnv(): ThemeEnv {
  return { doc: document, storage: createBrowserStorage(), phone: phoneScheme() };
}

/**
 * Sets the theme on the document: `data-theme` (which also gives `color-scheme`, src/style.css), Vant's dark class
 * and the browser bar's colour. What already is as it should be is not written again: a write to the root element
 * restyles the whole page, and at a start makes the first read of the screen's size wait for it.
 */
export function applyTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  if (root.dataset.theme !== theme) root.dataset.theme = theme;
  if (root.classList.contains('van-theme-dark') !== (theme === 'dark')) root.classList.toggle('van-theme-dark', theme === 'dark');
  for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    if (meta.content !== BAR_COLOURS[theme]) meta.content = BAR_COLOURS[theme];
  }
}

// What is shown: the theme of the user (or the phone), unless a screen holds the light one.
let lightHolds = 0;
let shown: { theme: Theme; doc: Document } | undefined;

function show(theme: Theme, doc: Document): void {
  shown = { theme, doc };
  applyTheme(lightHolds > 0 ? 'light' : theme, doc);
}

/**
 * Before the app starts: the theme the first screen needs, as index.html's
 * head script chose it (the remembered choice, else the phone), with all
 * that goes with it.
 */
export function applyStartTheme(env: ThemeEnv = browserEnv()): Theme {
  const theme = resolveTheme(env.storage.get(START_THEME_KEY), true, env.phone?.matches ?? false);
  show(theme, env.doc);
  return theme;
}

/**
 * From the start on: applies the theme the choice and the phone give, again
 * whenever either changes, and remembers the choice for the next start.
 * Returns the function that stops following.
 */
export function followTheme(o: FollowOptions, env: ThemeEnv = browserEnv()): () => void {
  // the phone's setting as a reactive source: one effect answers a change of either
  const phoneDark = ref(env.phone?.matches ?? false);
  const onPhone = (ev: { matches: boolean }) => {
    phoneDark.value = ev.matches;
  };
  env.phone?.addEventListener('change', onPhone);
  // run at once on a change ('sync'): no frame is drawn in the old theme after the choice or the phone changed
  const stop = watchEffect(
    () => {
      const choice = o.choice();
      const signedIn = o.signedIn();
      show(resolveTheme(choice, signedIn, phoneDark.value), env.doc);
      const keep = startChoiceOf(choice, signedIn);
      if (env.storage.get(START_THEME_KEY) !== keep) env.storage.set(START_THEME_KEY, keep);
    },
    { flush: 'sync' },
  );
  return () => {
    stop();
    env.phone?.removeEventListener('change', onPhone);
  };
}

/**
 * Holds the light theme on screen until the returned function is called (a
 * screen that must look as in the light theme, while it is on top). The
 * user's theme, and what the next start remembers, stay as they are.
 */
export function keepLightTheme(): () => void {
  lightHolds++;
  if (shown) applyTheme('light', shown.doc);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    lightHolds--;
    if (shown) show(shown.theme, shown.doc);
  };
}
