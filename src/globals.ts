import type { App } from 'vue';
import type { AppContext } from './context';
import * as utilModule from '@/common/util';
import { filters } from '@/common/filters';
import { format, format_num } from '@/common/format';

const util = (utilModule as unknown as { default?: unknown }).default ?? utilModule;

/** Installs on every page, under their own names, the services and the display filters. */
export function installGlobals(app: App, ctx: AppContext): void {
  const g = app.config.globalProperties as unknown as Record<string, unknown>;
  g.store = ctx.store;
  g.util = util;
  g.api_server = ctx.api_server;
  g.format = format;
  g.format_num = format_num;
  for (const [name, fn] of Object.entries(filters)) g[name] = fn;
  g.bus = ctx.bus;
}
