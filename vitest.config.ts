import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'unit', include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // A demo tenant with its orders is seeded through the network on PostgreSQL.
          hookTimeout: 30000,
          // The whole suite's server log is read for secrets once it has run.
          globalSetup: ['server/test/support/logCheck.ts', 'server/test/globalSetup.ts'],
          setupFiles: ['server/test/support/logCapture.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
    ],
  },
});
