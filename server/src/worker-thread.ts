import { Worker } from 'node:worker_threads';

/**
 * Starts the worker thread whose entry module is `name`, beside the module at `base` (its
 * import.meta.url). Compiled, both are .js files; under tsx or vitest both are .ts, and on
 * Node 20 the loader does not reach worker threads, so a TypeScript worker first loads tsx's API
 * and imports its entry through it.
 */
export function startWorker(base: string, name: string): Worker {
  const typescript = base.endsWith('.ts');
  const entry = new URL(`./${name}${typescript ? '.ts' : '.js'}`, base);
  if (!typescript) return new Worker(entry);
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const href = JSON.stringify(entry.href);
  return new Worker(`import(${api}).then(({ tsImport }) => tsImport(${href}, ${href}));`, { eval: true });
}
