import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const server = process.env.VELTRANO_SERVER ?? 'http://127.0.0.1:8080';

// Served by the API server under /admin/; in development Vite forwards the actions and uploads to it.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  server: { proxy: { '/index.php': server, '/uploads': server } },
  build: { target: 'es2020', chunkSizeWarningLimit: 2000 },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
});
