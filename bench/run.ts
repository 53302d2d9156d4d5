// Runs every bench/*.bench.ts in turn, each in its own process so that memory figures
// are not shared. Benchmarks report figures; they never decide a pass or fail.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Words after the command (`npm run bench -w bench -- limits`) keep the benches whose names hold one.
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((word) => f.includes(word))))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  // --expose-gc lets a benchmark settle the heap before it reads memory figures.
  const result = spawnSync('npx', ['tsx', '--expose-gc', join(here, file)], { stdio: 'inherit', cwd: here });
  if (result.status !== 0) failed.push(file);
}
console.log(`\nbench: ${files.length - failed.length} of ${files.length} ran${failed.length > 0 ? `; failed: ${failed.join(', ')}` : ''}`);
