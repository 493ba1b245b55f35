import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { merliskPwaOptions } from './src/app/pwa-config.ts';

export default defineConfig({
  plugins: [react(), VitePWA(merliskPwaOptions)],
  // Source maps stay in development (the dev server makes its own); none ships in dist/.
  build: { target: 'es2022', outDir: 'dist', sourcemap: false },
  worker: { format: 'es' },
});
