import { defineConfig } from 'vitest/config';

// Whole-app tests: real Chromium pages over the real shell, against the stand-in backend.
// They need `npm run build` first (npm test does it).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
