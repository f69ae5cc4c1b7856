/**
 * Parts of the app's frame (App.vue) whose code loads after the first screen:
 * the shell fills them once it is there (src/shell.ts).
 */
import type { Component, InjectionKey } from 'vue';

export interface ShellSlots {
  /** the banner of new orders over every screen */
  banner: Component | null;
}

export const SHELL_SLOTS: InjectionKey<ShellSlots> = Symbol('velmora.shellSlots');
