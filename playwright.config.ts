/*
 * Serves an already built app with Vite's preview server and runs the end-to-end specs against it
 * in Chromium with a phone-sized viewport. The port and folder are settled once from the
 * environment, so the server command, the address polled for readiness and the specs' base URL
 * agree.
 */
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/**
 * Unset, empty, non-numeric and 0 all fall back to 4317, because Number gives NaN or 0.
 */
const port = Number(process.env.E2E_PORT) || 4317;
// The built app to serve; a separate folder lets several builds be tested side by side.
const dist = path.resolve(process.env.E2E_DIST || 'dist');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'en-US',
    timezoneId: 'UTC',
    reducedMotion: 'reduce',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npx vite preview --port ${port} --strictPort --bypass-lock --host 127.0.0.1 --outDir ${JSON.stringify(dist)}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
