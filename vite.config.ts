import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

// The maintained Capacitor plugins (core and community) run only in the Android app (src/platform/ takes the
// browser's own road everywhere else), so their browser implementations stay out of the build.
const webStub = '\0capacitor-web-stub';
function noCapacitorWebPlugins(): Plugin {
  return {
    name: 'no-capacitor-web-plugins',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './web' && importer && /[\\/]node_modules[\\/]@capacitor(?:-community)?[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]index\.js$/.test(importer)) return webStub;
      return null;
    },
    load(id) {
      return id === webStub ? 'export {};' : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), noCapacitorWebPlugins()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The two questionnaire pages are built beside the app, each with only its own small script.
    rollupOptions: { input: { index: 'index.html', review: 'pages/review.html', intake: 'pages/intake.html' } },
  },
  server: { port: 5173 },
});
