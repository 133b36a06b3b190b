import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { injectPrecacheManifest } from './build/precacheManifest';
import { inlineImages } from './scripts/inline-images';
import { precompress } from './scripts/precompress';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** SONEFY_BUILD_NUMBER when set, else one derived from the version (1.2.3 gives 10203). */
function buildNumber(): number {
  const configured = process.env.SONEFY_BUILD_NUMBER?.trim();
  if (configured) {
    if (!/^\d+$/.test(configured))
      throw new Error(`SONEFY_BUILD_NUMBER must be a whole number, got "${configured}"`);
    return Number(configured);
  }
  const [major = 0, minor = 0, patch = 0] = version
    .split(/[.-]/)
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10_000 + minor * 100 + patch;
}

const serviceWorkerEntry = new URL('./src/sw/sw.ts', import.meta.url).pathname;

/**
 * Builds the service worker after the application, as one self-contained script at /sw.js (no
 * hash, at the root so its scope is the whole application): a classic worker cannot import the
 * chunks it would otherwise share with the page.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sonefy-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        // Workbox reads process.env.NODE_ENV, which library builds leave in place.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir,
          emptyOutDir: false,
          lib: {
            entry: serviceWorkerEntry,
            formats: ['iife'],
            name: 'sonefyServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
      await injectPrecacheManifest(outDir, path.join(outDir, 'sw.js'));
    },
  };
}

export default defineConfig({
  plugins: [react(), inlineImages(), serviceWorker(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    // .vite/manifest.json: which files each entry loads, read by bench/bundle-size.ts.
    manifest: true,
    rollupOptions: {
      input: { main: new URL('./index.html', import.meta.url).pathname },
    },
  },
  server: {
    // The development worker is served from /src/sw/, yet must control the whole application.
    headers: { 'Service-Worker-Allowed': '/' },
    // In development the service runs beside Vite; the client talks to it through this proxy.
    proxy: { '/api': process.env.SONEFY_DEV_API ?? 'http://127.0.0.1:8080' },
  },
});
