import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'src/renderer');

// The pages: one multi-page build served to the app's windows from dist/renderer.
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        main_window: resolve(root, 'main_window/index.html'),
        event_log: resolve(root, 'event_log/index.html'),
      },
    },
  },
});
