import { defineConfig } from 'vite';

// Relative asset addresses let the built page run from any static server root
// and from the Android host's asset folder alike.
export default defineConfig({
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
});
