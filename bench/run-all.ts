// npm run bench: runs every benchmark in this folder in turn, each in a process of its own, and
// says at the end which ones did not finish. Benchmarks print figures, not pass or fail.
// Every .ts file here is a benchmark; the modules they share live in lib/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const folder = import.meta.dirname;
const benches = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== path.basename(import.meta.filename))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [...process.execArgv, path.join(folder, name)], {
    stdio: 'inherit',
    cwd: folder,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
  console.log(`--- ${name}: ${result.status === 0 ? 'done' : 'did not finish'} in ${seconds} s`);
}

if (failed.length > 0) {
  console.error(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
  process.exit(1);
}
