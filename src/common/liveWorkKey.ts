/**
 * Where the screens find new work while the app is open (./liveWork.ts). The
 * key stands apart from the module, which loads after the first screen: the
 * shell provides it then, before any page that injects it opens.
 */
import type { InjectionKey } from 'vue';
import type { LiveWork } from './liveWork';

export const LIVE_WORK: InjectionKey<LiveWork> = Symbol('velmora.liveWork');
