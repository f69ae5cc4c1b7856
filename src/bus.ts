import { createLogger } from '@/platform/log';

const log = createLogger('bus');

export type BusHandler = (...values: unknown[]) => void;

/** The app-wide publish/subscribe channel for results between pages. */
export interface Bus {
  on(name: string, handler: BusHandler): void;
  /** removes every handler of the name, whoever registered it; or only `handler` when given */
  off(name: string, handler?: BusHandler): void;
  emit(name: string, ...values: unknown[]): void;
}

export function createBus(): Bus {
  const handlers = new Map<string, BusHandler[]>();
  return {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name);
        return;
      }
      const rest = (handlers.get(name) ?? []).filter((h) => h !== handler);
      if (rest.length) handlers.set(name, rest);
      else handlers.delete(name);
    },
    emit(name, ...values) {
      // handlers registered at the time of the emit run, in registration order
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(...values);
        } catch (e) {
          log.error(`a handler of "${name}" failed`, e);
        }
      }
    },
  };
}
