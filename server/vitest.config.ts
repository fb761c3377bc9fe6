import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Cheap password hashes: registering hundreds of members must not depend on the machine's speed.
    // Server processes the tests start inherit it (they run with NODE_ENV=test, as vitest sets it).
    env: { INSECURE_TEST_PASSWORD_HASHING: '1' },
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
