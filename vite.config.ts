import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

export default defineConfig({
  root: 'client',
  base: '/app/',
  publicDir: false,
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
