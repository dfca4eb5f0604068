import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

/**
 * Writes `precache.json`, the app's files of this build, so a device that started once online stores
 * every screen's code, font and logo, and opens any of them offline. The page and the handler itself are
 * kept fresh by their own rule; the questionnaire pages are not part of the app.
 */
function precacheList(): Plugin {
  let outDir = 'dist';
  const fresh = new Set(['index.html', 'sw.js', 'version.json', 'precache.json']);
  return {
    name: 'korvel-precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else files.push(relative(outDir, path).split(sep).join('/'));
        }
      };
      walk(outDir);
      const list = files.filter((f) => !fresh.has(f) && !f.startsWith('pages/')).sort().map((f) => `/${f}`);
      writeFileSync(join(outDir, 'precache.json'), JSON.stringify(list));
    },
  };
}

export default defineConfig({
  plugins: [react(), noCapacitorWebPlugins(), precacheList()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Browsers without module preloading still load every chunk; they only miss the early hint.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
    // The two questionnaire pages are built beside the app, each with only its own small script.
    rollupOptions: { input: { index: 'index.html', review: 'pages/review.html', intake: 'pages/intake.html' } },
  },
  server: { port: 5173 },
});
