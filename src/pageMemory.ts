/**
 * Where the user was: the open pages are written, as they change, to the
 * browser's address (the page on top) and to the tab's session storage (the
 * whole stack, with the user it belongs to). A reload, or the tab the phone
 * closed and opened again, starts from them instead of the home.
 */
import { buildUrl, parseUrl } from '@/platform/navigation';
import type { KeyValueStorage } from '@/platform/storage';
import { ENTRY_PAGE, MAIN_PAGE } from './pages';

/** Session-storage key of the open pages. */
export const PAGE_STACK_KEY = 'pageStack';
/** More pages than anyone opens on top of each other; a longer list is no stack of this app. */
const MAX_PAGES = 12;

export interface SavedPages {
  user: string;
  pages: string[];
}

/** One address form per page, whichever way it was written. */
const normal = (url: string): string => {
  const { path, query } = parseUrl(url);
  return buildUrl(path, query);
};

/** Writes the open pages (addresses, bottom first) for the signed-in user. */
export function savePages(storage: KeyValueStorage, user: string, pages: readonly string[]): void {
  storage.set(PAGE_STACK_KEY, { user, pages: [...pages] } satisfies SavedPages);
}

export interface RestoreInput {
  /** the address the start found (`location.hash`) */
  hash: string;
  /** what session storage held under PAGE_STACK_KEY (anything) */
  saved: unknown;
  /** whether the session record holds a token */
  signedIn: boolean;
  /** the user of the session record */
  user: string;
}

/**
 * The pages a start should open again, bottom first; undefined for the usual
 * start (the login page, then the main page once the menus arrive). Only a
 * signed-in start on a page above the main page comes back: the stack saved
 * by this tab when it belongs to the same user and ends on the address's page,
 * else the main page with the address's page on it. A tab that was still on
 * the login page (with a legal page opened over it) starts as usual.
 */
export function restorePlan(input: RestoreInput): string[] | undefined {
  if (!input.signedIn) return undefined;
  const address = String(input.hash ?? '').replace(/^#/, '');
  if (!address.startsWith('/')) return undefined;
  const top = parseUrl(address);
  if (top.path === '' || top.path === ENTRY_PAGE || top.path === MAIN_PAGE) return undefined;
  const main = `/${MAIN_PAGE}`;
  const saved = input.saved as Partial<SavedPages> | null | undefined;
  const pages = saved && typeof saved === 'object' && Array.isArray(saved.pages) ? saved.pages : undefined;
  const ours =
    pages &&
    saved?.user === input.user &&
    pages.length >= 1 &&
    pages.length <= MAX_PAGES &&
    pages.every((p) => typeof p === 'string' && p.startsWith('/')) &&
    normal(pages[pages.length - 1]) === normal(address);
  if (ours) {
    const paths = pages.map((p) => parseUrl(p).path);
    // the tab was still on the login page (a legal page over it): the usual start
    if (paths[0] === ENTRY_PAGE) return undefined;
    if (paths[0] === MAIN_PAGE && !paths.includes(ENTRY_PAGE)) return [...pages];
  }
  return [main, address];
}
