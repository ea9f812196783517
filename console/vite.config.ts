import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the backend under /console, next to the app.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 900 },
  server: { host: '127.0.0.1' },
});
