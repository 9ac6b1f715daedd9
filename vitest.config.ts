import { defineConfig } from 'vitest/config';

// Every test runs once with the server on SQLite. With KORVANE_TEST_DATABASE_URL set (CI sets
// it), the server suite runs a second time on PostgreSQL.
const postgresUrl = process.env.KORVANE_TEST_DATABASE_URL;

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    globalSetup: ['test/unpackChromium.ts'],
    // Browser journeys start Chromium; keep the number of parallel workers modest.
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], env: { KORVANE_TEST_DATABASE: 'sqlite' } },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: { name: 'postgresql', include: ['test/server/**/*.test.ts'], env: { KORVANE_TEST_DATABASE: 'postgresql' } },
            },
          ]
        : []),
    ],
  },
});
