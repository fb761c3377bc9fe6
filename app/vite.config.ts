import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const server = process.env.VELTRANO_SERVER ?? 'http://127.0.0.1:8080';
// The version and name the update check reports are the build's own, from this package.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; productName: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __APP_NAME__: JSON.stringify(pkg.productName) },
  // Vant's controls are imported where a view uses them, with their styles, so each screen's chunk carries only its own.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  server: { proxy: { '/index.php': server, '/uploads': server } },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 400 },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
