import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  forbidOnly: !!process.env['CI'],
  timeout: 20_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    // The phone app's screen size.
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    trace: 'retain-on-failure',
    // A worker would answer the page's requests before page.route sees them; the offline spec allows it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
});
