/**
 * Runs every benchmark file `bench/*.bench.ts` in turn, each in its own Node
 * process, so one benchmark's memory and timers cannot colour the next.
 * Arguments narrow the run to files whose name contains one of them:
 * `npm run bench -- carelog`.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(
    wanted.length ? `No benchmark matches ${wanted.join(', ')}.` : 'No benchmarks found.',
  );
  process.exit(wanted.length ? 1 : 0);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(file);
}
if (failed.length) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
