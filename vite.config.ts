import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { fileURLToPath } from 'node:url';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import postcssRtlcss from 'postcss-rtlcss';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { iconModules } from './scripts/iconModules.ts';

const THEME = '#0C431B';

/** Files of public/ the shell shows offline (served from the site root), with revisions from their bytes. */
function shellPictures(): { url: string; revision: string }[] {
  const files = [
    'images/banner.png', 'images/icons/banner.png', 'images/icons/icon-192.png', 'images/utils/loading.png',
    ...readdirSync('public/images/categories').map((f) => `images/categories/${f}`),
    ...readdirSync('public/assets').map((f) => `assets/${f}`),
  ];
  return files.map((f) => ({
    url: `/${f}`,
    revision: createHash('sha256').update(readFileSync(join('public', f))).digest('hex').slice(0, 16),
  }));
}

/**
 * The installable web app: its manifest and a service worker that keeps the built files, the start page and
 * the shell's pictures, so a second visit starts without the network. Pages are asked of the network first
 * (the start page carries the settings); the live connection, the accounts API and uploads never go through
 * its caches.
 */
function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'inline',
    manifest: {
      id: '/app/shop',
      name: 'Qalora – Muslim Marketplace',
      short_name: 'Qalora',
      description: 'Buy and sell with Muslims near you.',
      lang: 'en',
      start_url: '/app/shop',
      scope: '/app/',
      display: 'standalone',
      theme_color: THEME,
      background_color: '#F4F6F4',
      icons: [
        { src: '/images/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/images/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/images/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'static/**/*.{js,css}'],
      // browser push notices (public/push-sw.js)
      importScripts: ['/push-sw.js'],
      // the page template stands for the start page, which the server answers with the settings written in
      manifestTransforms: [(entries) => ({
        manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: '/app/shop' } : e)),
        warnings: [],
      })],
      additionalManifestEntries: shellPictures(),
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname.startsWith('/app/'),
          handler: 'NetworkFirst',
          options: { cacheName: 'qalora-pages', networkTimeoutSeconds: 4, precacheFallback: { fallbackURL: '/app/shop' } },
        },
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/images/') || url.pathname.startsWith('/assets/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'qalora-pictures', expiration: { maxEntries: 400 } },
        },
      ],
    },
  });
}

/**
 * Chromium's compile hint, first in every built script: the file's functions are compiled while it streams in,
 * off the main thread, instead of one by one on the main thread as each is first called, which was most of the
 * start's blocking time on a phone. It must open the file, so it goes in last, after Vite's own first line.
 */
function compileHints(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'qalora:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && !chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}

/**
 * The scripts' compressed copies are made here, once every script is final: the service worker's files are written
 * after the bundle, and the compile hint goes in after the bundle's other plugins.
 */
function compressedScripts(outDir: string): Plugin {
  return {
    name: 'qalora:compressed-scripts',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'))) {
          const bytes = readFileSync(join(outDir, file));
          writeFileSync(join(outDir, `${file}.br`), brotliCompressSync(bytes));
          writeFileSync(join(outDir, `${file}.gz`), gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // the phone app's files are on the device: no service worker, no compressed copies
  const browser = mode !== 'phone';
  return {
    root: 'client',
    base: '/app/',
    publicDir: false,
    // every rule that says left or right gets its mirror under [dir="rtl"], so Arabic and Urdu mirror the layout
    css: { postcss: { plugins: [postcssRtlcss()] } },
    plugins: [
      vue({ template: { transformAssetUrls } }),
      // catalogues compiled to functions at build time: the client carries no message compiler and needs no eval
      VueI18nPlugin({
        module: 'petite-vue-i18n',
        include: [fileURLToPath(new URL('./client/i18n/catalogues/**', import.meta.url))],
        runtimeOnly: true,
        compositionOnly: true,
        fullInstall: false,
        dropMessageCompiler: true,
        strictMessage: true,
      }),
      quasar(),
      iconModules(),
      compileHints(),
      ...(browser ? [
        installableApp(),
        // Brotli and gzip copies beside each built file, served as they are by the server (`preCompressed`)
        compression({
          algorithms: ['brotliCompress', 'gzip'], include: /\.(css|svg|json|webmanifest)$/, exclude: /^\.vite\//, logLevel: 'silent',
        }),
        compressedScripts('dist/client'),
      ] : []),
    ],
    build: {
      outDir: '../dist/client',
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
      // read by scripts/check-bundle-size.ts and the start page
      manifest: true,
    },
  };
});
