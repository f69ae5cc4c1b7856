/**
 * The app context with its outbox made at once, for code that has every
 * module at hand anyway (the test kit). The app's start makes its context
 * with an outbox whose code loads after the first screen (src/shell.ts).
 */
import type { Platform } from '@/platform';
import { createOutbox } from '@/platform/outbox';
import { createAppContext as createWith, type AppContext, type ContextOptions } from './context';

export type { AppContext };

export function createAppContext(platform: Platform, options: Omit<ContextOptions, 'outbox'> = {}): AppContext {
  return createWith(platform, { ...options, outbox: createOutbox });
}
