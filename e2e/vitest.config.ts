import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own server and browser; a few at a time keeps timings honest.
    maxWorkers: 4,
    sequence: { groupOrder: 1 },
    // A browser test that loses a race with the machine's load gets one more try; a real
    // fault fails both.
    retry: 1,
  },
});
