import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  root: 'client',
  base: '/app/',
  publicDir: false,
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    // Brotli and gzip copies beside each built file, served as they are by the server (`preCompressed`)
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|svg|json|webmanifest)$/, logLevel: 'silent' }),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
