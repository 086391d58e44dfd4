import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    root: '.',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**', 'test/browser/**'],
    setupFiles: ['test/support/clientTexts.ts'],
    globalSetup: ['test/support/scratchFolder.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // each worker holds its own embedded store (about 1 GB): more workers than this run out of memory
    maxWorkers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
