/*
 * Runs the *.e2e.ts files under this folder in Chromium posing as a phone, against a server that
 * Playwright starts itself. Up to three files run at once while the tests inside a file keep their
 * order, and all share that one server, so a test should create its own data.
 */
import { defineConfig, devices } from '@playwright/test';
import path from 'node:path';
import { BASE_URL, chromiumPath, runDir, serverEnv } from './support/env.ts';

/**
 * Inside `use` the device preset is spread first so that the keys after it win; placed last, it
 * would replace the viewport.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: path.join(runDir, 'test-results'),
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: false,
  workers: 3,
  // One retry in CI so that a rare timing hiccup does not hide a green run; it is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    ...devices['iPhone 13'],
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    baseURL: BASE_URL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 32.0089, longitude: 112.1227 },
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
    trace: 'off',
  },
  webServer: {
    command: `node support/start-server.mjs '${JSON.stringify(serverEnv)}'`,
    url: `${BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
