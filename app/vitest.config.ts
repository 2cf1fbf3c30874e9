import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    passWithNoTests: true,
    // Sync and account tests start a real server process and drive it over HTTP: seconds each
    // on a busy machine, more than the defaults allow.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
