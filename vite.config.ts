import { defineConfig } from 'vite';
import path from 'node:path';

// The UI is built to static files that the core serves; nothing is loaded from the network.
export default defineConfig({
  root: path.resolve(__dirname, 'src/ui'),
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: process.env.KASSILO_DIST ? path.resolve(process.env.KASSILO_DIST, 'ui') : path.resolve(__dirname, 'dist/ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { strictPort: false },
});
