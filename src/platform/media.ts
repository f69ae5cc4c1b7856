import { createLogger } from './log';
import { LocalFiles } from './localFiles';

export { LocalFiles };

const log = createLogger('platform/media');

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ImageSource[];
  /** 'compressed' asks for the reduced photo (long side about 1600 px, JPEG) */
  sizeType?: Array<'original' | 'compressed'>;
  /** the camera a camera-only chooser opens: 'back' (default, for things in front of the user) or 'front' (the user's face) */
  camera?: 'front' | 'back';
}

export interface ChosenImages {
  tempFilePaths: string[];
}

export interface ImageInfo {
  path: string;
  width: number;
  height: number;
}

export interface Media {
  /** resolves null when the user cancels the chooser */
  chooseImage(opts: ChooseImageOptions): Promise<ChosenImages | null>;
  previewImage(opts: { urls: string[]; current?: number | string }): void;
  getImageInfo(path: string): Promise<ImageInfo>;
  readBase64(path: string): Promise<string>;
  /** the photo behind a local path the chooser handed out (or `keepFile` made); undefined for any other address */
  fileOf(path: string): Blob | undefined;
  /** a local path for a photo kept elsewhere (the outbox), usable like a chosen one; whoever asked for it releases it */
  keepFile(blob: Blob): string;
  /**
   * Lets go of a local path the chooser handed out or `keepFile` made, once
   * nothing shows or sends it any more: its address stops working and its
   * photo is forgotten. Any other address is left as it is.
   */
  release(path: string): void;
}

export const COMPRESS_LONG_SIDE = 1600;
export const COMPRESS_QUALITY = 0.8;

/** Target size for a photo: the long side is brought down to `limit`, never up. */
export function fitWithin(width: number, height: number, limit = COMPRESS_LONG_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (!(long > limit)) return { width, height };
  const k = limit / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

async function compress(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close?.();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESS_QUALITY));
    // Keep the original when re-encoding would only make it bigger.
    return blob && blob.size < file.size ? blob : file;
  } catch (e) {
    log.info('photo could not be compressed; sent as taken', e);
    return file;
  }
}

/**
 * A cancel this soon after the chooser was asked for is the browser declining
 * to show one (WebKit under automation does), not a person: the input stays
 * and still takes a file given to it.
 */
export const INSTANT_CANCEL_MS = 500;

/** The chooser still waiting for a file, ended when a new one is opened. */
let pending: ((file: File | null) => void) | undefined;

export function pickFile(sources: ImageSource[], now: () => number = Date.now, camera: 'front' | 'back' = 'back'): Promise<File | null> {
  pending?.(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      if (pending === finish) pending = undefined;
      input.remove();
      resolve(file);
    };
    pending = finish;
    let opened = 0;
    input.addEventListener('change', () => finish(input.files && input.files[0] ? input.files[0] : null));
    input.addEventListener('cancel', () => {
      if (now() - opened >= INSTANT_CANCEL_MS) finish(null);
    });
    document.body.appendChild(input);
    opened = now();
    input.click();
  });
}

export function createBrowserMedia(files: LocalFiles): Media {
  return {
    async chooseImage(opts) {
      const file = await pickFile(opts.sourceType ?? ['album', 'camera'], Date.now, opts.camera);
      if (!file) return null;
      const wantsCompressed = !opts.sizeType || opts.sizeType.includes('compressed');
      const blob = wantsCompressed ? await compress(file) : file;
      return { tempFilePaths: [files.add(blob)] };
    },
    previewImage(opts) {
      const urls = opts.urls.filter((u) => typeof u === 'string' && u !== '');
      if (urls.length === 0) return;
      const start = typeof opts.current === 'number' ? opts.current : Math.max(0, urls.indexOf(String(opts.current ?? '')));
      void import('./vantPreview').then(
        (v) => v.showImagePreview({ images: urls, startPosition: Math.min(start, urls.length - 1), closeable: true }),
        (e: unknown) => log.error('the preview could not be loaded', e),
      );
    },
    getImageInfo(path) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ path, width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error('getImageInfo:fail'));
        img.src = path;
      });
    },
    fileOf: (path) => files.blobFor(path),
    keepFile: (blob) => files.add(blob),
    release: (path) => files.release(path),
    async readBase64(path) {
      const blob = files.blobFor(path) ?? (await (await fetch(path)).blob());
      return await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(blob);
      });
    },
  };
}
