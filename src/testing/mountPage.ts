/**
 * A page's view mounted as the page stack would show it: the app context,
 * its page entry and a stack that hands it its query at once (`onLoad`).
 * For view tests under happy-dom.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { APP_CONTEXT, type AppContext } from '@/context';
import { PAGE_ENTRY, PAGE_STACK } from '@/platform/page';
import type { PageEntry, PageHooks } from '@/platform/navigation';

export function mountAsPage(component: Component, opts: { ctx: AppContext; path: string; query?: Record<string, string> }): VueWrapper {
  const query = opts.query ?? {};
  const entry = { id: 1, path: opts.path, query, component: {}, title: '', hooks: {}, loaded: false } as PageEntry;
  const stack = {
    attach(e: PageEntry, hooks: PageHooks) {
      e.hooks = hooks;
      hooks.onLoad?.(query);
    },
    top: () => entry,
  };
  return mount(component, {
    attachTo: document.body,
    global: { provide: { [APP_CONTEXT as symbol]: opts.ctx, [PAGE_ENTRY as symbol]: entry, [PAGE_STACK as symbol]: stack } },
  });
}
