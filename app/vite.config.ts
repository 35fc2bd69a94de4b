import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards the API to the local backend (npm start -w server).
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
  server: {
    port: 5173,
    proxy: { '/api': process.env.QORVI_BACKEND ?? 'http://127.0.0.1:4320' },
  },
});
