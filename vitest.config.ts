import { defineConfig } from 'vitest/config';

// Day arithmetic must hold in every time zone, daylight-saving ones above all,
// so the time-zone sensitive tests run again under each of these.
const ZONES = ['UTC', 'America/New_York', 'Europe/Berlin'];
const ZONED_TESTS = [
  'public/records/days.test.ts',
  'public/records/format.test.ts',
  'public/**/*.tz.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['public/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      ...ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `tz:${zone}`, include: ZONED_TESTS, env: { TZ: zone } },
      })),
    ],
  },
});
