import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * Sizes in the stylesheets are written in rpx, 1/750 of the screen width, as
 * the page layouts are drawn. They become a multiple of the `--rpx` custom
 * property, which the root style sets from the viewport width (capped so a
 * desktop browser still shows a phone-sized column).
 */
function rpxPlugin(): Plugin {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  return {
    name: 'velmora-rpx',
    transform(code, id) {
      if (!/\.(css|vue)$/.test(id.split('?')[0]) && !/[?&]type=style/.test(id)) return null;
      if (!code.includes('rpx')) return null;
      if (id.endsWith('.vue') && !/[?&]type=style/.test(id)) return null;
      return { code: code.replace(rpx, (_m, n: string) => `calc(${n} * var(--rpx))`), map: null };
    },
  };
}

export default defineConfig({
  base: './',
  envPrefix: ['VELMORA_'],
  plugins: [vue(), rpxPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 2048 },
});
