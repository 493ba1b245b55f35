import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { merliskPwaOptions } from './src/app/pwa-config.ts';

export default defineConfig({
  plugins: [react(), VitePWA(merliskPwaOptions)],
  build: { target: 'es2022', outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
});
