import type { Component } from 'vue';
import { pageDef } from './pages';

// A page is built when its component file exists where its path says:
// page `packageA/report/list` is src/packageA/report/list.vue. Apart from the
// page table: the loaders of every page (with the files each one brings) are
// no part of the first screen, which comes with the shell (src/shell.ts).
const components = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './packageA/**/*.vue', './packageB/**/*.vue']);

/** Loads the component of a page, or undefined when the page is not built yet. */
export function pageLoader(path: string): (() => Promise<Component>) | undefined {
  const def = pageDef(path);
  if (!def) return undefined;
  const load = components[`./${def.path}.vue`];
  return load ? () => load().then((m) => m.default) : undefined;
}
