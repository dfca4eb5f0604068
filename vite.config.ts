import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The two questionnaire pages are built beside the app, each with only its own small script.
    rollupOptions: { input: { index: 'index.html', review: 'pages/review.html', intake: 'pages/intake.html' } },
  },
  server: { port: 5173 },
});
