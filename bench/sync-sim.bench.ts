/**
 * The seeded sync simulation at scale: `npm run bench -- sync` runs 3000 seeds
 * (three phones, 60 steps each) against the real service on a temporary
 * database; `--seeds N`, `--from S` choose the range, `--seed S --trace`
 * replays one run step by step.
 */
import './app-in-node';
import { startTestServer } from '../server/test-server';

const { simulate } = await import('./sync-sim');

const args = process.argv.slice(2);
const option = (name: string): number | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : undefined;
};
const one = option('--seed');
const from = one ?? option('--from') ?? 1;
const count = one !== undefined ? 1 : (option('--seeds') ?? 3000);
const trace = args.includes('--trace') ? (line: string) => console.log(line) : undefined;

const server = await startTestServer();
const started = performance.now();
let requests = 0;
let conflicts = 0;
const failed: string[] = [];
for (let seed = from; seed < from + count; seed++) {
  const result = await simulate(server, { seed, trace });
  requests += result.requests;
  conflicts += result.conflicts;
  if (result.problems.length > 0) {
    failed.push(`seed ${seed}: ${result.problems.join(' | ')}`);
    console.log(failed.at(-1));
  }
  if ((seed - from + 1) % 500 === 0) console.log(`  ${seed - from + 1} runs`);
}
await server.close();
const seconds = (performance.now() - started) / 1000;
console.log(
  `${count} runs of 3 phones × 60 steps: ${requests} requests, ${conflicts} conflict choices, ` +
    `${failed.length} failed runs, ${seconds.toFixed(0)} s`,
);
if (failed.length > 0) process.exitCode = 1;
