// Client bundle size: the bytes (raw and gzip) of what the first screen loads (the entry chunk,
// its static imports and their CSS, from the Vite manifest) beside the total of every JS and CSS
// file of the build, and the service worker. Reads app/dist; builds it first when it is missing
// (npm run bench builds it anyway).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { clientDist, repoRoot } from '../e2e/harness/paths.js';
import {
  firstLoadFiles,
  readManifest,
  scriptAndStyleFiles,
  sizeOf,
  totalOf,
  type FileSize,
} from './lib/client-bundle.js';

const SERVICE_WORKER = 'sw.js';

if (!fs.existsSync(path.join(clientDist, '.vite', 'manifest.json'))) {
  console.log('app/dist has no manifest; building the client');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the client build failed');
}

const manifest = readManifest(clientDist);
const firstLoad = firstLoadFiles(manifest).map((file) => sizeOf(clientDist, file));
const all = scriptAndStyleFiles(clientDist, SERVICE_WORKER).map((file) => sizeOf(clientDist, file));
const worker = sizeOf(clientDist, SERVICE_WORKER);

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const row = (label: string, size: Omit<FileSize, 'file'>) =>
  console.log(`  ${label.padEnd(44)} ${kB(size.bytes).padStart(10)} ${kB(size.gzipBytes).padStart(10)}`);

console.log(
  `client bundle (${path.relative(repoRoot, clientDist)}; kB = 1000 bytes, gzip at the default level)`,
);
console.log(`  ${''.padEnd(44)} ${'bytes'.padStart(10)} ${'gzip'.padStart(10)}`);
row(`first screen (${firstLoad.length} files)`, totalOf(firstLoad));
for (const size of firstLoad) row(`  ${size.file}`, size);
row(`all JS and CSS (${all.length} files)`, totalOf(all));
row('service worker (sw.js)', worker);
const first = totalOf(firstLoad);
const total = totalOf(all);
console.log(
  `  the first screen loads ${((first.bytes / total.bytes) * 100).toFixed(0)} % of the bytes and ` +
    `${((first.gzipBytes / total.gzipBytes) * 100).toFixed(0)} % of the gzip bytes`,
);
const TARGET_GZIP_BYTES = 150_000;
console.log(
  `  target: first screen <= ${kB(TARGET_GZIP_BYTES)} gzip: ` +
    (first.gzipBytes <= TARGET_GZIP_BYTES
      ? `met, ${kB(TARGET_GZIP_BYTES - first.gzipBytes)} under`
      : `missed by ${kB(first.gzipBytes - TARGET_GZIP_BYTES)}`),
);
