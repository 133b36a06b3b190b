// npm run bench: runs every benchmark in this folder in turn, each in a process of its own, and
// says at the end which ones did not finish. Benchmarks print figures, not pass or fail.
// A file that another one imports or starts (by its name) is its helper, not a benchmark.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const folder = import.meta.dirname;
const scripts = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts') && name !== 'run-all.ts')
  .sort();
const sources = new Map(scripts.map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]));
const isHelper = (name: string) => {
  const base = name.slice(0, -'.ts'.length);
  return [...sources].some(([other, text]) => other !== name && (text.includes(`./${base}.js'`) || text.includes(`'${name}'`)));
};
const benches = scripts.filter((name) => !isHelper(name));

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [...process.execArgv, path.join(folder, name)], { stdio: 'inherit', cwd: folder });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
  console.log(`--- ${name}: ${result.status === 0 ? 'done' : 'did not finish'} in ${seconds} s`);
}

if (failed.length > 0) {
  console.error(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
  process.exit(1);
}
