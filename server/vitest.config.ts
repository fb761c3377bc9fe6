import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing is deliberately slow; a test that registers members needs the time.
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
