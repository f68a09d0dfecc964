import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The player's chunk is fetched and run ahead of need (the detail page preloads it), but its
// functions would still be compiled one by one on the first press of Play. This hint has V8
// compile them all when the chunk loads instead, off that first press.
const compiledOnLoad = new Set(['playback_screen']);

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rollupOptions: {
      output: {
        postBanner: (chunk) => (compiledOnLoad.has(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
});
