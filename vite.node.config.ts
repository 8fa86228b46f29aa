import { defineConfig } from 'vite';

// The Node side in a few files: the launcher command, the download service process, the install
// worker and the delta planner, with their shared code in chunks, so a start reads a handful of
// files instead of hundreds.
// They replace the compiled modules of the same names in dist/; the rest of dist/ stays as compiled.
const ENTRIES = {
  'src/cli/launcher': 'src/cli/launcher.ts',
  'src/platform/node/download-service/service-main': 'src/platform/node/download-service/service-main.ts',
  'src/resources/install-worker': 'src/resources/install-worker.ts',
  'src/resources/delta/delta-plan-worker': 'src/resources/delta/delta-plan-worker.ts',
};
// A native addon and the browser driver (loaded only by the window opener) stay packages.
const EXTERNAL = ['better-sqlite3', 'playwright-core', 'bufferutil', 'utf-8-validate'];

export default defineConfig({
  publicDir: false,
  ssr: { noExternal: true, external: EXTERNAL, target: 'node' },
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: true,
    minify: true,
    reportCompressedSize: false,
    rollupOptions: {
      input: ENTRIES,
      external: EXTERNAL,
      output: {
        format: 'esm',
        // A source with one character beyond Latin-1 is held by the engine as two bytes a
        // character for as long as its functions may still be compiled: undici's 0.5 MB took
        // 1 MiB in each process for two emoji of its mock agent's table.
        charset: 'ascii',
        entryFileNames: '[name].js',
        chunkFileNames: 'src/node-chunks/[name]-[hash].js',
      },
    },
  },
});
