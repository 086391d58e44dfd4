import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression } from 'vite-plugin-compression2';
import { iconModules } from './scripts/iconModules.ts';

export default defineConfig({
  root: 'client',
  base: '/app/',
  publicDir: false,
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    iconModules(),
    // Brotli and gzip copies beside each built file, served as they are by the server (`preCompressed`)
    compression({
      algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|svg|json|webmanifest)$/, exclude: /^\.vite\//, logLevel: 'silent',
    }),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // read by scripts/check-bundle-size.ts
    manifest: true,
  },
});
