import { defineConfig } from 'vite';

// The web shell: built into dist/web and served by the web UI host.
export default defineConfig({
  root: 'src/web',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
