import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'test-support/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/renderer/**', 'src/bridge/**'],
          // Generous bounds: many of these tests start real shells and workers, and CI machines are busy.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'jsdom',
          sequence: { groupOrder: 1 },
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/bridge/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          // After the fast projects, with fewer workers of its own.
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each e2e file starts its own application and browser; a few at a time is plenty.
          maxWorkers: 4,
        },
      },
    ],
  },
});
