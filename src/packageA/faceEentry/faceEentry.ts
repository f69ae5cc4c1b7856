/**
 * Face enrolment for the gates of the community in use: shows the enrolled
 * photo or the rules for a good one, takes or picks a photo, uploads it and
 * registers its address, and deletes it after a confirmation.
 */
import { freshStatus } from '@/common/loadState';
import { accepted, createLoad } from '@/common/load';
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, isOk, isRecord, msgOf } from '@/service/envelope';
import { errorText, uploadPicture } from '@/service/upload';
import shelterUrl from '@/static/faceEentry/shelter.svg';
import middleUrl from '@/static/faceEentry/middle.svg';
import multipleUrl from '@/static/faceEentry/multiple.svg';

export const TIP_LIST = [
  { label: '不能有遮挡物', icon: shelterUrl },
  { label: '头像位于正中间', icon: middleUrl },
  { label: '不能出现多张脸', icon: multipleUrl },
] as const;

export const TEXT = {
  enrolled: '您已完成人脸照片上传！',
  notEnrolled: '为了您出入便利，请进行人脸照片上传',
  noPath: '请先选择图片或拍照',
  uploadFailed: '上传失败，请重新上传照片',
  added: '上传成功',
  addFailed: '上传失败',
  deleteQuestion: '确定要删除人脸照片吗？',
  deleted: '人脸照片删除成功！',
  deleteFailed: '人脸照片删除失败，请稍后再试',
} as const;

export function createFaceEntryModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui, media, timers } = platform;
  const log = ctx.log('packageA/faceEentry/faceEentry');

  const state = reactive({
    user: {} as Record<string, unknown>,
    uploading: false,
    deleting: false,
    /** the face record's load status: no answer and a refusal are said, an accepted answer without a record is "not enrolled" */
    status: freshStatus(),
  });

  let closed = false;

  const community = () => {
    const tmp = store.getUserInfo().tmpAddress as unknown;
    return isRecord(tmp) ? tmp.communityId : undefined;
  };
  const masked = (text: string) => ui.toast(text, { mask: true, icon: 'none' });

  // a refusal says nothing about the face: it is no "not enrolled"
  const face = createLoad({
    status: state.status,
    fetch: () => api_server.getFace({ data: { community: community() } }),
    pick: accepted,
    apply: (env) => {
      state.user = isRecord(env.data) ? env.data : {};
    },
    noAnswer: (e) => log.info('the face record got no answer', e),
    closed: () => closed,
  });

  /** Loads the enrolled face; a failed or empty answer shows none. */
  async function getList(): Promise<void> {
    await face.load();
  }

  /** "重新加载" after the face record got no answer. */
  function retry(): void {
    void face.retry();
  }

  /** "拍照" (camera) or "上传照片"/"重新上传" (album). */
  async function chooseImage(camera: boolean): Promise<void> {
    if (state.uploading) return;
    let chosen;
    try {
      chosen = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: camera ? ['camera'] : ['album'], ...(camera ? { camera: 'front' as const } : {}) });
    } catch (e) {
      log.info('the image chooser failed', e);
      return;
    }
    if (!chosen) return;
    const path = chosen.tempFilePaths[0] ?? '';
    try {
      if (!closed) await onUpload(path);
    } finally {
      // the photo went to the service (or could not): its copy on the phone is no longer needed
      for (const p of chosen.tempFilePaths) media.release(p);
    }
  }

  async function onUpload(path: string): Promise<void> {
    if (!path) {
      masked(TEXT.noPath);
      return;
    }
    if (state.uploading) return;
    state.uploading = true;
    try {
      let answer;
      try {
        answer = await uploadPicture(ctx, path);
      } catch (e) {
        if (!closed) masked(errorText(e));
        return;
      }
      if (closed) return;
      // an answer without the photo's address enrolled nothing
      if (answer.code !== 200 || !answer.url) {
        masked(TEXT.uploadFailed);
        return;
      }
      await updateFace(answer.url);
    } finally {
      state.uploading = false;
    }
  }

  /** Registers the uploaded photo for the community. */
  async function updateFace(url: string): Promise<void> {
    let env: unknown;
    try {
      env = (await api_server.addFace({ data: { community: community(), url } })).data;
    } catch (e) {
      // no answer is a failed enrolment like any other
      log.info('the enrolment got no answer', e);
      env = undefined;
    }
    timers.setTimeout(() => {
      if (!closed) masked(isOk(env) ? TEXT.added : msgOf(env, TEXT.addFailed));
      if (isOk(env)) timers.setTimeout(() => !closed && void getList(), 1000);
    }, 0);
  }

  /** The delete control: asks first, then deletes the enrolled photo. */
  async function deleteImg(): Promise<void> {
    if (closed || state.deleting) return;
    const yes = await ui.confirm({ title: '提示', content: TEXT.deleteQuestion });
    if (!yes || closed || state.deleting) return;
    state.deleting = true;
    let env: unknown;
    try {
      env = (await api_server.delFace({ data: { community: community() } })).data;
    } catch (e) {
      log.info('the deletion got no answer', e);
      env = undefined;
    } finally {
      state.deleting = false;
    }
    timers.setTimeout(() => {
      if (!closed) masked(isOk(env) ? TEXT.deleted : TEXT.deleteFailed);
      if (isOk(env)) timers.setTimeout(() => !closed && void getList(), 500);
    }, 0);
  }

  const uri = computed(() => asText(state.user.uri));

  return {
    state,
    tipList: TIP_LIST,
    uri,
    enrolled: computed(() => uri.value !== ''),
    updateTime: computed(() => asText(state.user.updateTime)),
    getList,
    retry,
    chooseImage,
    onUpload,
    updateFace,
    deleteImg,
    onMount(): void {
      void getList();
    },
    onUnload(): void {
      closed = true;
    },
  };
}
