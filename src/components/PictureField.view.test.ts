// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { APP_CONTEXT } from '@/context';
import { createFakeContext, flush } from '@/testing';
import PictureField from './PictureField.vue';

// Vant's style sheets mean nothing outside a browser

function mountField(initial: string[], max: number, ctx = createFakeContext({ signedIn: true })) {
  // The host plays the owning form: it stores each emitted list and passes it down again.
  // Assertions on `pictures` therefore read what the owner received, and assertions on the images
  // read what came back to the field.
  const pictures = ref<string[]>(initial);
  const Host = defineComponent({
    setup: () => () => h(PictureField, { modelValue: pictures.value, 'onUpdate:modelValue': (v: string[]) => (pictures.value = v), max }),
  });
  const wrapper = mount(Host, { global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
  return { ctx, pictures, wrapper };
}

describe('PictureField', () => {
  it('hands an uploaded address to its owner and hides the add tile at the cap', async () => {
    const { ctx, pictures, wrapper } = mountField(['A'], 2);
    ctx.platform.media.choices.push(['blob:b']);
    await wrapper.get('button[aria-label="添加图片"]').trigger('click');
    // The chosen photo has to be taken in before an upload request exists to be answered below.
    await flush();
    await ctx.platform.http.only('/file/upload').respond({ code: 200, data: { url: 'B' } });
    await flush();
    // The new picture goes in front of the older one. With two of at most two pictures, the add
    // tile disappears.
    expect(pictures.value).toEqual(['B', 'A']);
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['B', 'A']);
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(false);

    // The labels count from 1, so this deletes the first picture, B, and frees a place for the add
    // tile.
    await wrapper.get('button[aria-label="删除图片1"]').trigger('click');
    expect(pictures.value).toEqual(['A']);
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(true);
  });

  it('lets go of a photo on the phone once the form put its address in its place, and of one deleted; keeps the rest when it leaves', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const [sent, deleted, waiting] = ['sent', 'deleted', 'waiting'].map((t) => ctx.platform.media.localPhoto(t));
    const { pictures, wrapper } = mountField([sent, deleted, waiting], 5, ctx);
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([sent, deleted, waiting]);
    // The owner swaps the local photo for its uploaded address, as a form does after sending. The
    // field has to notice that `sent` left the list and release it.
    pictures.value = ['/uploads/sent.jpg', deleted, waiting];
    await flush();
    await wrapper.get('button[aria-label="删除图片2"]').trigger('click');
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['/uploads/sent.jpg', waiting]);
    expect(ctx.platform.media.released).toEqual([sent, deleted]);
    wrapper.unmount();
    // The owner's list still holds this photo when the field goes, so its file must remain
    // readable after unmounting.
    expect(ctx.platform.media.fileOf(waiting)).toBeDefined();
  });

  it('previews at the tapped picture', async () => {
    const { ctx, wrapper } = mountField(['C', 'B', 'A'], 5);
    await wrapper.findAll('img')[1].trigger('click');
    // `current` counts from 0, so 1 is the second picture, B.
    expect(ctx.platform.media.previews).toEqual([{ urls: ['C', 'B', 'A'], current: 1 }]);
  });
});
