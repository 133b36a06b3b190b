// Sizes of the built client in app/dist, read from the Vite manifest: which files the page's
// entry loads before anything is drawn (its chunk, the chunks it imports statically and their
// CSS), as opposed to chunks that load on demand.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** One record of `.vite/manifest.json`, keyed by source path. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface FileSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export function readManifest(distDir: string): Manifest {
  const manifestPath = path.join(distDir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestPath))
    throw new Error(`${manifestPath} is missing: is build.manifest on in app/vite.config.ts?`);
  return JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Manifest;
}

/** The files (paths relative to dist) the entries load up front, following static imports only. */
export function firstLoadFiles(manifest: Manifest): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but has no record of it`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error('the manifest has no entry');
  for (const key of entries) visit(key);
  return [...files].sort();
}

/** Every .js and .css file under dist (relative paths), the service worker left out. */
export function scriptAndStyleFiles(distDir: string, serviceWorker: string): string[] {
  return fs
    .readdirSync(distDir, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => /\.(js|css)$/.test(name) && name !== serviceWorker)
    .sort();
}

/** Raw bytes and gzip bytes at the default level, as a server compressing on the fly would send them. */
export function sizeOf(distDir: string, file: string): FileSize {
  const content = fs.readFileSync(path.join(distDir, file));
  return { file, bytes: content.length, gzipBytes: zlib.gzipSync(content).length };
}

export function totalOf(sizes: FileSize[]): Omit<FileSize, 'file'> {
  return sizes.reduce(
    (sum, size) => ({ bytes: sum.bytes + size.bytes, gzipBytes: sum.gzipBytes + size.gzipBytes }),
    {
      bytes: 0,
      gzipBytes: 0,
    },
  );
}
