import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Test files that bind the app's fixed ports (1888, 9017, 1880), start the whole app or
// need a quiet machine (a window manager's timing) run one at a time, after everything else.
const SERIAL = [
  'tests/node-red-host/**/*.test.ts',
  'tests/desktop-*.test.ts',
  'tests/remote-mode*.test.ts',
  'tests/surfaces*.test.ts',
  'tests/single-instance*.test.ts',
  'tests/app-*.test.ts',
  'tests/*e2e*.test.ts',
  'tests/shell-headful.test.ts',
  'tests/start-display.test.ts',
];

const alias = {
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
  '@': fileURLToPath(new URL('./src', import.meta.url)),
};

export default defineConfig({
  test: {
    // Service logs go to the console; show them only for failing tests.
    silent: 'passed-only',
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'core',
          environment: 'node',
          include: ['common/**/*.test.ts', 'core/**/*.test.ts', 'shell/**/*.test.ts', 'cloud/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...SERIAL],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'serial',
          environment: 'node',
          include: SERIAL,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
    ],
  },
});
