import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const server = process.env.VELTRANO_SERVER ?? 'http://127.0.0.1:8080';
// The version and name the update check reports are the build's own, from this package.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; productName: string };

const MONTH = 30 * 24 * 3600;

// The app shows times in the server's zone, named at build time as the server names it; a zone
// Intl does not know fails the build here rather than every screen that shows a time.
const timeZone = process.env.TIME_ZONE || 'Asia/Shanghai';
new Intl.DateTimeFormat('en', { timeZone });

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __APP_NAME__: JSON.stringify(pkg.productName), __TIME_ZONE__: JSON.stringify(timeZone) },
  plugins: [
    // Vant's controls are imported where a view uses them, with their styles, so each screen's chunk carries only its own.
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    /*
     * The service worker keeps the app's code (every screen's scripts and styles, the page, the
     * manifest and icon) so that a later start needs no network for it. A new build is a new
     * worker: it installs beside the running app, takes over at once and drops what the old one
     * kept, and the next start runs the new code. Nothing of the server's answers is kept: the
     * actions (/index.php/Api/...) and the event stream go to the network every time. Pictures
     * are kept as they are first shown, since their names never name other content: the build's
     * hashed ones, and uploaded pictures (random names); demo videos are not (large, and read
     * in ranges).
     */
    VitePWA({
      registerType: 'autoUpdate',
      // A file of its own, not an inline script: the page's policy runs no inline script.
      injectRegister: 'script',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,webmanifest}', 'favicon.png'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(?:png|jpe?g|gif|svg|webp)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'app-pictures', expiration: { maxEntries: 100 }, cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url }) => /^\/uploads\/.+\.(?:png|jpe?g|webp)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'uploaded-pictures', expiration: { maxEntries: 300, maxAgeSeconds: MONTH }, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
    // Every text file of the build also as .br and .gz, made once here; the server sends the one the phone accepts.
    compression({ algorithms: ['brotliCompress', 'gzip'], exclude: [/\.vite\//] }),
  ],
  server: { proxy: { '/index.php': server, '/uploads': server } },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 400 },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // A test that loads a screen part on first use waits for it to be compiled: on a busy machine that takes seconds.
    testTimeout: 30_000,
    server: { deps: { inline: ['vant'] } },
  },
});
