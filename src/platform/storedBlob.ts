/**
 * Photos as IndexedDB keeps them on every engine. WebKit's private windows
 * (and WebDriver sessions, which keep no data either) refuse to store a
 * `Blob` in IndexedDB, while plain objects with an `ArrayBuffer` store
 * everywhere; so a photo is stored as its bytes and its type, and read back
 * as a `Blob`. A `Blob` stored by an older version still reads as one.
 */

export interface StoredBlob {
  /** marks the record as a stored photo */
  storedBlob: 1;
  type: string;
  bytes: ArrayBuffer;
}

const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;

export function isStoredBlob(v: unknown): v is StoredBlob {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return r.storedBlob === 1 && typeof r.type === 'string' && r.bytes instanceof ArrayBuffer;
}

/** The bytes of a blob (`FileReader` where an engine's blobs lack `arrayBuffer`). */
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** A photo in the form IndexedDB keeps. */
export async function toStored(blob: Blob): Promise<StoredBlob> {
  return { storedBlob: 1, type: blob.type, bytes: await bytesOf(blob) };
}

/** A stored photo (or a blob stored as one) as a blob; undefined when the value is neither. */
export function fromStored(v: unknown): Blob | undefined {
  if (isBlob(v)) return v;
  if (isStoredBlob(v)) return new Blob([v.bytes], { type: v.type });
  return undefined;
}

/** Every blob of a record by key, in stored form. */
export async function storeBlobs(blobs: Record<string, Blob>): Promise<Record<string, StoredBlob>> {
  const out: Record<string, StoredBlob> = {};
  for (const [k, b] of Object.entries(blobs ?? {})) out[k] = await toStored(b);
  return out;
}

/** A stored record of photos by key, as blobs; what is no photo is left out. */
export function readBlobs(v: unknown): Record<string, Blob> {
  if (typeof v !== 'object' || v === null) return {};
  const out: Record<string, Blob> = {};
  for (const [k, raw] of Object.entries(v as Record<string, unknown>)) {
    const b = fromStored(raw);
    if (b) out[k] = b;
  }
  return out;
}
