import { inject, onMounted, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks, PageStack } from './navigation';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('velmora.page');
export const PAGE_STACK: InjectionKey<PageStack> = Symbol('velmora.stack');

/**
 * Binds a page component to its place on the stack: `onLoad` runs at once
 * with the page's query, `onShow` once the page is on screen, and later
 * notifications as the stack sends them.
 */
export function usePage(hooks: PageHooks): Record<string, string> {
  const entry = inject(PAGE_ENTRY, undefined);
  const stack = inject(PAGE_STACK, undefined);
  if (!entry || !stack) return {};
  stack.attach(entry, hooks);
  onMounted(() => {
    if (stack.top() === entry) {
      try {
        hooks.onShow?.();
      } catch (e) {
        console.error(`[platform/page] onShow of ${entry.path} failed`, e);
      }
    }
  });
  return { ...entry.query };
}
