import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vitest/config';
import { swPlugin } from './scripts/vite-sw-plugin.ts';

export default defineConfig({
  plugins: [tailwindcss(), swPlugin()],
  build: {
    outDir: process.env.BUILD_OUT_DIR || 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
  },
});
