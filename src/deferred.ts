/**
 * What the app needs only once its first screen is up, in one file fetched
 * after it (src/shell.ts): the code behind the platform's stand-ins
 * (platform/lazy.ts: the drafts, the photo chooser, the app's update, the
 * outbox with its store and its kinds of write), the canvas painter, the
 * helpers and display filters every page finds installed, and the loaders of
 * the pages themselves, and what brings new work while the app is open (the
 * live work and its banner). The login page, which every start shows first, runs
 * none of it.
 */
import type { PageHelpers } from './globals';
import { util } from '@/common/util';
import { filters } from '@/common/filters';
import { format, format_num } from '@/common/format';

export { createBrowserDrafts } from '@/platform/drafts';
export { createBrowserMedia } from '@/platform/media';
export { createBrowserAppUpdate } from '@/platform/appUpdate';
export { createIndexedDbOutbox } from '@/platform/outboxStore';
export { createOutbox } from '@/platform/outbox';
export { createCanvasPainter } from '@/platform/canvas';
export { bindPlatform, utilPlatformFrom } from '@/common/util';
export { registerWrites } from './common/outboxKinds';
export { OUTBOX_PAGE } from './common/outboxPages';
export { pageLoader } from './pageComponents';
export { createLiveWork } from './common/liveWork';
export { createBrowserAttention } from '@/platform/attentionBrowser';
export { default as NewOrdersBanner } from './components/NewOrdersBanner.vue';

/** The helpers and display filters installed on every page (`installHelpers`, src/globals.ts). */
export const pageHelpers: PageHelpers = { util, format, format_num, filters };
