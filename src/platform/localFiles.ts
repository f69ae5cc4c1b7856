import { createLogger } from './log';
import type { BlobSource } from './http';

const log = createLogger('platform/media');

/**
 * Local files handed out by the chooser (and made for kept photos), by their
 * `blob:` path. Each path is an object URL that holds its photo in memory
 * until it is released.
 */
export class LocalFiles implements BlobSource {
  private files = new Map<string, Blob>();
  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.files.set(path, blob);
    return path;
  }
  blobFor(path: string): Blob | undefined {
    return this.files.get(path);
  }
  /** revokes the object URL of a path made here and forgets its photo; other addresses are not touched */
  release(path: string): void {
    if (!this.files.delete(path)) return;
    try {
      URL.revokeObjectURL(path);
    } catch (e) {
      log.info('a photo address could not be released', e);
    }
  }
  /** how many paths are live (made and not released yet) */
  count(): number {
    return this.files.size;
  }
}
