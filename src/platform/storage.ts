/*
 * Layers JSON values over a store of plain strings. createJsonStorage does the conversion and
 * turns failures into return values, undefined for a read and false for a write;
 * createBrowserStorage hands it the browser's localStorage, or nothing when that cannot be
 * reached.
 */
import { createLogger } from './log';

const log = createLogger('platform/storage');

/**
 * Synchronous key-value storage of JSON values. A stored value that does not
 * parse reads as missing; a write that fails (quota, private mode) is logged
 * and never thrown into a page.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): boolean;
}

export interface RawStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Without `raw`, reads give undefined and writes false. The prefix is added only to the stored
 * key; log lines show the bare one.
 */
export function createJsonStorage(raw: RawStore | undefined, prefix = ''): KeyValueStorage {
  return {
    get(key) {
      let text: string | null;
      try {
        text = raw ? raw.getItem(prefix + key) : null;
      } catch (e) {
        log.error(`reading "${key}" failed`, e);
        return undefined;
      }
      if (text === null || text === '') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        log.info(`"${key}" holds no readable value; treated as missing`);
        return undefined;
      }
    },
    set(key, value) {
      let text: string;
      try {
        // JSON.stringify(undefined) returns no string, so undefined is stored as null and reads
        // back as null, not as missing.
        text = JSON.stringify(value === undefined ? null : value);
      } catch (e) {
        log.error(`"${key}" cannot be written as JSON`, e);
        return false;
      }
      try {
        // Thrown inside the try so that a missing store takes the same path as a failed write:
        // logged, then false.
        if (!raw) throw new Error('no storage on this device');
        raw.setItem(prefix + key, text);
        return true;
      } catch (e) {
        log.error(`writing "${key}" failed`, e);
        return false;
      }
    },
  };
}

export function createBrowserStorage(): KeyValueStorage {
  let raw: RawStore | undefined;
  try {
    // Merely reading this property can throw when the browser blocks storage, so the lookup itself
    // needs the try.
    raw = globalThis.localStorage;
  } catch {
    raw = undefined;
  }
  return createJsonStorage(raw);
}
