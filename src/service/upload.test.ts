/*
 * Checks the upload path from request to user-facing text. A fake context stands in for the app:
 * each upload test starts `uploadPicture`, flushes, then picks up the pending request to inspect,
 * answer or fail it. The two table-driven groups call the pure answer reader and the error
 * translator directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '@/testing';
import { errorText, readUploadAnswer, uploadPicture } from './upload';

describe('uploadPicture', () => {
  it('posts the file to the upload address with the bare token, the file part and imageSrc', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const done = uploadPicture(ctx, 'blob:local/1');
    await flush();
    const req = ctx.platform.http.only('/file/upload');
    expect(req.kind).toBe('upload');
    expect(req.url).toBe('http://svc.test/file/upload');
    expect(req.upload).toMatchObject({ filePath: 'blob:local/1', name: 'file', formData: { imageSrc: 'blob:local/1' } });
    // `toEqual` pins the whole header set, so an extra header fails here, while the
    // `toMatchObject` above tolerates further upload fields.
    expect(req.header).toEqual({ 'content-type': 'multipart/form-data', Authorization: 'tok-123' });
    await req.respond({ code: 200, msg: 'ok', data: { url: 'http://svc.test/files/a.jpg' } });
    await expect(done).resolves.toMatchObject({ statusCode: 200, code: 200, url: 'http://svc.test/files/a.jpg' });
  });

  it('sends the token exactly as it was stored, even with spaces or a scheme word in it', async () => {
    const ctx = createFakeContext({ signedIn: true });
    ctx.store.setUserInfo({ access_token: ' Bearer x.y ' });
    // Nothing answers this request, so the promise stays pending and is dropped; only the outgoing
    // header matters.
    void uploadPicture(ctx, 'p');
    await flush();
    expect(ctx.platform.http.only('/file/upload').header.Authorization).toBe(' Bearer x.y ');
  });

  it('rejects with the platform message when no answer came', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const done = uploadPicture(ctx, 'p');
    await flush();
    await ctx.platform.http.only('/file/upload').fail('uploadFile:fail timeout');
    // The raw platform text must come through `uploadPicture` untouched, since `errorText` picks
    // its wording from it.
    await expect(done).rejects.toThrow('uploadFile:fail timeout');
  });
});

describe('readUploadAnswer', () => {
  it.each([
    ['a JSON object with an address', { code: 200, data: { url: 'u1' } }, { code: 200, url: 'u1' }],
    ['JSON text', '{"code":"500","msg":"bad","data":{"url":"u2"}}', { code: 500, msg: 'bad', url: 'u2' }],
    ['text that is not JSON', '<html>502</html>', { code: undefined, url: '' }],
    ['data without an address', { code: 200, data: {} }, { code: 200, url: '' }],
    ['an address that is no text', { code: 200, data: { url: 12 } }, { url: '' }],
    ['data that is a list', { code: 200, data: ['u'] }, { url: '' }],
    ['nothing at all', null, { code: undefined, msg: '', url: '' }],
  ])('reads %s', (_name, body, expected) => {
    // The HTTP status never fills in `code`: the HTML row passes status 200 and still expects
    // undefined, while "500" in the JSON row becomes the number 500.
    expect(readUploadAnswer(200, body)).toMatchObject(expected);
  });
});

describe('errorText', () => {
  it.each([
    ['a time-out', new Error('request:fail timeout'), '网络超时，请稍后重试'],
    ['an upload time-out', 'uploadFile:fail timeout', '网络超时，请稍后重试'],
    ['a failed fetch', new Error('request:fail Failed to fetch'), '网络异常，请稍后重试'],
    ['WebKit\'s load failure', new Error('request:fail Load failed'), '网络异常，请稍后重试'],
    ['a photo gone from the phone', new Error('uploadFile:fail file not found'), '照片已丢失，请重新选择照片'],
    ['a platform record', { errMsg: 'uploadFile:fail abort' }, '网络异常，请稍后重试'],
    ['nothing readable', 42, '网络异常，请稍后重试'],
    ['a message already in Chinese', new Error('存储空间不足'), '存储空间不足'],
  ])('tells the user of %s in Chinese', (_name, e, text) => {
    // Order matters in `errorText`: Chinese text returns first, then time-outs, then a missing
    // file. 42 has no readable message, becomes `uploadFile:fail`, matches none of these and ends
    // as the network text.
    expect(errorText(e)).toBe(text);
  });
});
