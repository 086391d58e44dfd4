import { defineConfig } from 'vitest/config';

// Browser journeys: a real server per file and Debian's Chromium through playwright-core, against the built client.
export default defineConfig({
  test: {
    root: '.',
    include: ['test/browser/**/*.test.ts'],
    globalSetup: ['test/support/scratchFolder.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // each file starts a server and a browser; running them one at a time keeps PGlite and Chromium within memory
    fileParallelism: false,
  },
});
