import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ioniconsPerIcon } from './build/ionicons_per_icon';
import { precompress } from './build/precompress';

// The dark surface of the theme (Material 3 tonal-spot scheme of the seed green).
const DARK_BACKGROUND = '#11140e';

/**
 * Ionic's component modules only declare their element and export it with its `define`; the
 * package does not say so (no "sideEffects" field), so every one of them was bundled, used or
 * not: some 60 KB gzip of the start's script, evaluated on every start. Declared pure, the ones
 * no screen uses are left out. Shared modules (p-*.js) keep the default.
 */
function ionicComponentsArePure(id: string): boolean | undefined {
  return /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) ? false : undefined;
}

export default defineConfig({
  plugins: [
    ioniconsPerIcon(),
    react(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The install icons are the browser's to fetch when the app is installed; the page never shows them.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Mirvo',
        short_name: 'Mirvo',
        description: 'Find the people you met again, on your own terms.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: DARK_BACKGROUND,
        background_color: DARK_BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only. The service's interface is always live: never cached, never
        // answered with the shell. The manifest is added by the plugin itself.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,wasm}'],
        // What the app never loads: sqlite-wasm's proxy for the "opfs" VFS (the app uses
        // "opfs-sahpool", which needs none), and the icons only an install or a home screen asks
        // for. The favicons stay. The precache is what a first visit downloads in full.
        globIgnores: [
          '**/sqlite3-opfs-async-proxy-*.js',
          'icons/icon-512.png',
          'icons/maskable-*.png',
          'icons/apple-touch-icon.png',
          '**/*.map',
          // Loaded by the worker itself (importScripts below), not by the page.
          'push_sw.js',
        ],
        // Web Push: the notification of a push, and where a tap on it opens the app.
        importScripts: ['/push_sw.js'],
        // Only names that carry a content hash may skip the revision check; the emblem and the
        // icons keep fixed names, so they are revisioned by content.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new release takes over at once, and the first visit is already served offline-ready.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    // Last: the service worker and its manifest are compressed too.
    precompress(),
  ],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every emitted file is named by its content hash (Vite's default under assets/), so the
    // service worker's precache and long-lived HTTP caching stay correct.
    assetsDir: 'assets',
    // Ionic and React together are about 330 KB gzip; that is the app shell, not an accident.
    chunkSizeWarningLimit: 1600,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicComponentsArePure } },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
