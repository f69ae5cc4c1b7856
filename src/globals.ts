import type { App } from 'vue';
import type { AppContext } from './context';
import type { Util } from '@/common/util';

/** The helpers and display filters every page finds installed; their code comes after the first screen (src/deferred.ts). */
export interface PageHelpers {
  util: Util;
  format: (date: unknown) => string;
  format_num: (v: unknown) => string;
  filters: Record<string, unknown>;
}

const globalsOf = (app: App) => app.config.globalProperties as unknown as Record<string, unknown>;

/**
 * Installs on every page, under their own names, the services and `util`. At
 * a start `util` is a stand-in whose calls wait for the helpers' code (the
 * first screen calls none of them); `installHelpers` puts the helpers
 * themselves in its place.
 */
export function installGlobals(app: App, ctx: AppContext, util: Util): void {
  const g = globalsOf(app);
  g.store = ctx.store;
  g.util = util;
  g.api_server = ctx.api_server;
  g.bus = ctx.bus;
}

/** Installs the helpers and the display filters, once their code is there. */
export function installHelpers(app: App, helpers: PageHelpers): void {
  const g = globalsOf(app);
  g.util = helpers.util;
  g.format = helpers.format;
  g.format_num = helpers.format_num;
  for (const [name, fn] of Object.entries(helpers.filters)) g[name] = fn;
}
