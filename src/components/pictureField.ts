/**
 * The picture field of the work-order forms: a list of picture addresses,
 * newest first, filled by choosing one photo at a time and uploading it at
 * once. The view is PictureField.vue; this model holds what it does so the
 * forms' tests can drive it without a browser.
 *
 * Photos on the phone are local paths (`blob:` addresses that hold the photo
 * in memory). The field lets go of one (`media.release`) once it has left
 * the form: a chosen photo once its upload is over and its address took its
 * place (or it was dropped), a photo of the list once it is removed from it,
 * by the user or by the form (which puts the addresses of photos it uploaded
 * in their places). A photo still in the list keeps its path, also after the
 * field has left the screen: the form may still be sending it.
 */
import { watch } from 'vue';
import type { AppContext } from '@/context';
import type { ImageSource } from '@/platform/media';
import { errorText, uploadPicture } from '@/service/upload';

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
  /** a photo still on the phone, not uploaded yet */
  const isLocal = (url: string) => !!media.fileOf(url);

  /** the local paths of the list, as the field last saw it */
  const listed = new Set<string>();
  /** Takes note of the local paths in the list, and lets go of those that have left it. */
  function settle(): void {
    const now = new Set(list().filter(isLocal));
    for (const path of listed) {
      if (now.has(path)) continue;
      listed.delete(path);
      media.release(path);
    }
    for (const path of now) listed.add(path);
  }
  settle();
  // the form changes the list too: it puts the address of each photo it uploaded in its place
  const stopWatching = watch(() => list(), settle);

  /** Hands a new list to the owner. */
  function update(next: string[]): void {
    opts.update(next);
    settle();
  }

  /** Uploads a photo the chooser handed over; on success its address goes to the front of the list. */
  async function upload(path: string): Promise<void> {
    try {
      await send(path);
    } finally {
      // kept in the list when the upload got no answer; otherwise its address (or nothing) took its place
      if (!listed.has(path)) media.release(path);
    }
  }

  async function send(path: string): Promise<void> {
    uploading = true;
    let answer;
    try {
      answer = await uploadPicture(ctx, path);
    } catch (e) {
      uploading = false;
      if (disposed) return;
      ui.hideLoading();
      if (isLocal(path) && canAdd()) {
        // without a network the photo is kept as it was chosen; the form uploads it before its write
        update([path, ...list()]);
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
    update([answer.url, ...list()]);
    // told while the local file is still there: the form keeps its picture with the address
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
    update(current);
    ui.toast(DELETED_TEXT, { mask: true, duration: 1000 });
  }

  /** Full-screen preview of the whole list, starting at the tapped picture. */
  function clickImg(_url: string, index: number): void {
    const urls = list().map((u) => opts.view?.(u) ?? u);
    if (urls.length === 0) return;
    media.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) });
  }

  /**
   * The field leaves the screen: an answer still under way changes nothing
   * (its photo is let go of when it comes). The photos of the list stay the
   * form's: a write under way after its page closed still sends them.
   */
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stopWatching();
    settle();
    if (uploading) ui.hideLoading();
  }

  return { canAdd, handleUploadPhoto, upload, deletePic, clickImg, dispose, isLocal, isUploading: () => uploading };
}

export type PictureFieldModel = ReturnType<typeof createPictureFieldModel>;
