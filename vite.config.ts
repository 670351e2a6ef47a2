import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { cleanDistKeepingData, serveDistData } from './vite-plugins.ts';

const distDir = resolve(import.meta.dirname, 'dist');

export default defineConfig({
  plugins: [react(), cleanDistKeepingData(distDir), serveDistData(distDir)],
  worker: { format: 'es' },
  // Only a worker imports it, which the dev server would find late and re-bundle mid-session.
  optimizeDeps: { include: ['fft.js'] },
  build: {
    outDir: distDir,
    // The sample library lives in dist/ too; the plugin above clears only the old build.
    emptyOutDir: false,
    target: 'es2022',
  },
  server: { port: 5173 },
});
