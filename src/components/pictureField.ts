/**
 * The picture field of the work-order forms: a list of picture addresses,
 * newest first, filled by choosing one photo at a time and uploading it at
 * once. The view is PictureField.vue; this model holds what it does so the
 * forms' tests can drive it without a browser.
 */
import type { AppContext } from '@/context';
import type { ImageSource } from '@/platform/media';
import { errorText, uploadPicture } from '@/common/upload';

export const UPLOADING_TEXT = '正在上传...';
export const UPLOAD_FAILED_TEXT = '上传失败，请重新上传照片！';
export const UPLOAD_DONE_TEXT = '上传成功';
export const DELETED_TEXT = '删除成功';
/** No answer came: the photo stays in the list, on the phone, and goes up with the form. */
export const KEPT_LOCAL_TEXT = '网络异常，照片已保存在本机，提交时上传';

export interface PictureFieldOptions {
  /** the current list, newest first */
  pictures: () => readonly string[];
  /** hands a new list to the field's owner */
  update: (next: string[]) => void;
  /** how many pictures the field holds at most */
  max: () => number;
  /** where the chooser may take a photo from; album and camera when not given */
  sources?: () => ImageSource[];
  /** told after a successful upload, with the new address and the local file it came from */
  uploaded?: (url: string, path: string) => void;
  /** what to show for an address (a local picture of it, when the form has one) */
  view?: (url: string) => string;
}

export function createPictureFieldModel(ctx: AppContext, opts: PictureFieldOptions) {
  const { ui, media } = ctx.platform;
  let disposed = false;
  let uploading = false;

  const list = () => [...opts.pictures()].filter((p) => typeof p === 'string');
  const canAdd = () => list().length < opts.max();

  /** Uploads one local file; on success its address goes to the front of the list. */
  async function upload(path: string): Promise<void> {
    uploading = true;
    let answer;
    try {
      answer = await uploadPicture(ctx, path);
    } catch (e) {
      uploading = false;
      if (disposed) return;
      ui.hideLoading();
      if (media.fileOf(path) && canAdd()) {
        // without a network the photo is kept as it was chosen; the form uploads it before its write
        opts.update([path, ...list()]);
        // the platform's own words go to the log, not to the user
        errorText(e);
        void ui.alert({ content: KEPT_LOCAL_TEXT });
        return;
      }
      void ui.alert({ content: errorText(e) });
      return;
    }
    uploading = false;
    if (disposed) return;
    ui.hideLoading();
    // An address is all the field needs: the answer's `code` is not looked at.
    if (!answer.url) {
      ui.toast(UPLOAD_FAILED_TEXT);
      return;
    }
    opts.update([answer.url, ...list()]);
    opts.uploaded?.(answer.url, path);
    ui.toast(UPLOAD_DONE_TEXT, { duration: 1000 });
  }

  /** The add tile: choose one compressed photo and upload it. */
  async function handleUploadPhoto(): Promise<void> {
    if (disposed || uploading || !canAdd()) return;
    let chosen;
    try {
      chosen = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: opts.sources?.() ?? ['album', 'camera'] });
    } catch {
      return;
    }
    const path = chosen?.tempFilePaths?.[0];
    if (disposed || typeof path !== 'string' || path === '') return; // cancelled: nothing happens
    ui.loading(UPLOADING_TEXT, { mask: true });
    await upload(path);
  }

  /** Removes the picture at `index` (only on the device; the service learns the list on submit). */
  function deletePic(url: string, index: number): void {
    const current = list();
    // the index is where the tile was drawn; fall back to the address when the list moved meanwhile
    const at = current[index] === url ? index : current.indexOf(url);
    if (at < 0) return;
    current.splice(at, 1);
    opts.update(current);
    ui.toast(DELETED_TEXT, { mask: true, duration: 1000 });
  }

  /** Full-screen preview of the whole list, starting at the tapped picture. */
  function clickImg(_url: string, index: number): void {
    const urls = list().map((u) => opts.view?.(u) ?? u);
    if (urls.length === 0) return;
    media.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) });
  }

  /** The field leaves the screen: an answer still under way changes nothing. */
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (uploading) ui.hideLoading();
  }

  /** a photo still on the phone, not uploaded yet */
  const isLocal = (url: string) => !!media.fileOf(url);

  return { canAdd, handleUploadPhoto, upload, deletePic, clickImg, dispose, isLocal, isUploading: () => uploading };
}

export type PictureFieldModel = ReturnType<typeof createPictureFieldModel>;
