import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The office pages are served by the survey server at /office/.
export default defineConfig({
  base: '/office/',
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/demo-restapi': 'http://localhost:8080' } },
});
