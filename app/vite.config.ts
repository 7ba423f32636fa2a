import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { contentSources, earlyEntry, firstScreenChunks } from './buildPlugins';

const backend = 'http://127.0.0.1:8080';

/** Requests that belong to the backend, never to the precached shell. */
const backendPaths = [/^\/api(\/|$)/, /^\/media(\/|$)/, /^\/live(\/|$)/];

/**
 * Files the offline shell fetches on install besides the entry's chunks and the deferred overlays' (toast,
 * sheets, menu, refresher, which must work when the app starts offline): the page, the splash, the
 * translations and the first font. Everything else is cached when first used, so that the first visit
 * spends its bandwidth on the first video.
 */
const firstScreenFiles = [
  /^index\.html$/,
  /^manifest\.webmanifest$/,
  /^registerSW\.js$/,
  /^favicon\.svg$/,
  /^assets\/images\/splash\.webp$/,
  /^assets\/languages\/[a-z]+\.json$/,
  /^static\/cairo-(?:arabic|latin)-wght-normal-[\w-]+\.woff2$/,
];

/**
 * Parts of libraries loaded on demand that every start needs before the first video: the web side of the
 * network and preferences plugins, and Ionic's tap and focus helpers, back-swipe gesture and page transition
 * (named as the pinned Ionic release names its files; another release only loses the preload).
 */
const startChunks = [
  /[\\/]@capacitor[\\/](?:network|preferences)[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]@ionic[\\/]core[\\/]components[\\/]p-(?:CcOl6jEv|BmVRXR1y|S-gGoI4A|CDvyV0r0|D0YpjgON|D7-vHX0A)\.js$/,
];

export default defineConfig(({ mode }) => {
  // The first screen's scripts: at most 150 KiB brotli; the overlays it shows only after a tap come later.
  const chunks = firstScreenChunks({
    overlaysFrom: /[\\/]src[\\/]functions[\\/]overlayCode\.ts$/,
    goalBytes: 150 * 1024,
    started: startChunks,
  });
  return {
    plugins: [
      react(),
      contentSources(loadEnv(mode, import.meta.dirname, 'VITE_')),
      earlyEntry('early', 'src/early.ts'),
      chunks.plugin,
      VitePWA({
        strategies: 'generateSW',
        filename: 'sw.js',
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeManifestIcons: false,
        manifest: {
          name: 'Tavlo',
          short_name: 'Tavlo',
          description: 'إعلانات فيديو قصيرة: شاهد، تواصل، بِع',
          lang: 'ar',
          dir: 'rtl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#732BEE',
          background_color: '#FFFFFF',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The backend's Web Push: showing what arrives and opening the chat room of a tapped notice.
          importScripts: ['push-sw.js'],
          globPatterns: ['**/*.{html,js,css,woff2,svg,webp,json,webmanifest}'],
          maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
          manifestTransforms: [
            (entries) =>
              Promise.resolve({
                manifest: entries.filter(
                  (entry) =>
                    chunks.files.has(entry.url) ||
                    chunks.overlays.has(entry.url) ||
                    firstScreenFiles.some((file) => file.test(entry.url)),
                ),
                warnings: [],
              }),
          ],
          runtimeCaching: [
            {
              // Bundler output: hashed names, so a stored copy is never stale.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
              handler: 'CacheFirst',
              options: { cacheName: 'tavlo-static', expiration: { maxEntries: 300 } },
            },
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(?:assets|icons)\//.test(url.pathname),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'tavlo-assets', expiration: { maxEntries: 200 } },
            },
          ],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: backendPaths,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      // Served as they are by the backend (preCompressed), so no request pays for compressing them.
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // The app's own files live under /assets with fixed names; bundler output stays apart from them.
      assetsDir: 'static',
      rolldownOptions: {
        treeshake: {
          // Ionic's per-component modules only define elements when asked to; without this the whole
          // library is kept.
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
            { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
          ],
        },
      },
    },
    server: {
      proxy: {
        '/api': { target: backend, changeOrigin: false },
        '/media': { target: backend, changeOrigin: false },
        '/live': { target: backend, ws: true, changeOrigin: false },
      },
    },
    preview: {
      proxy: {
        '/api': { target: backend },
        '/media': { target: backend },
        '/live': { target: backend, ws: true },
      },
    },
  };
});
