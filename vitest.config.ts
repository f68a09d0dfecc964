import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls wait on real work (a page decoding an image, a host answering); on a busy machine that can
    // take longer than the one-second default.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/support/global_setup.ts'],
  },
});
