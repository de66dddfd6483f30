import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { simulate } from './sync-sim';

// These seeds run with every test run; `npm run bench -- sync` runs thousands more.
const SEEDS = 200;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('three phones syncing one account through the service', () => {
  it(
    `lose nothing and end equal to the cloud copy in ${SEEDS} seeded runs`,
    { timeout: 300_000 },
    async () => {
      const failures: string[] = [];
      for (let seed = 1; seed <= SEEDS; seed++) {
        const result = await simulate(server, { seed });
        // Replay one with `npm run bench -- sync --seed N --trace`.
        if (result.problems.length > 0)
          failures.push(`seed ${seed}: ${result.problems.join(' | ')}`);
      }
      expect(failures).toEqual([]);
    },
  );
});
