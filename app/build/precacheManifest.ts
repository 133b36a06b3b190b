// Writes the app shell's precache list into the built service worker (Workbox's injectManifest
// replaces `self.__WB_MANIFEST` in sw.js): every file the page needs to start without a network.
import { injectManifest } from 'workbox-build';

// Vite names built files like index-BQx7x3Ad.js: the name changes with the content, so the URL
// is its own revision.
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\./;

export async function injectPrecacheManifest(outDir: string, serviceWorkerFile: string): Promise<void> {
  const { count, size, warnings } = await injectManifest({
    swSrc: serviceWorkerFile,
    swDest: serviceWorkerFile,
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'assets/**/*.{js,css,png,svg,woff2,webp}',
      'icons/*.png',
    ],
    // The worker itself and the build's file map are never part of the shell.
    globIgnores: ['sw.js', '.vite/**'],
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`precache: ${warning}`);
  console.log(`precache: ${count} files, ${(size / 1024).toFixed(0)} KiB`);
}
