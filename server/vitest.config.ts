import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Cheap password hashes: registering hundreds of members must not depend on the machine's speed.
    // Server processes the tests start inherit it (they run with NODE_ENV=test, as vitest sets it).
    env: { INSECURE_TEST_PASSWORD_HASHING: '1' },
    // Bounds against a hang, not a measure of speed: on a busy machine a test that starts commands
    // (each a Node process compiling the server) takes many times what it takes on an idle one.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
