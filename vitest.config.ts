import { defineConfig } from 'vitest/config';

// Units and screens. The browser journeys (e2e/) run under Playwright, not here.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['protocol/src/**/*.test.ts', 'gateway/src/**/*.test.ts', 'gateway/test/**/*.test.ts', 'bench/**/*.test.ts', 'app/scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      'app/vitest.config.ts',
      'app/vitest.screens.config.ts',
    ],
  },
});
