import { defineConfig } from 'vite';

// The web shell: built into dist/web and served by the web UI host.
export default defineConfig({
  root: 'src/web',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    // "assets/" below the page is the packaged assets directory; the shell's own files go here.
    assetsDir: 'shell',
    chunkSizeWarningLimit: 2048,
  },
});
