import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Backend, launchBrowser, newPage } from './harness.js';

let backend: Backend;
let browser: Browser;
beforeAll(async () => {
  backend = await new Backend().start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

it('serves the built app with its title', async () => {
  const { page, context } = await newPage(browser);
  await page.goto(backend.origin + '/');
  await expect.poll(() => page.title()).toBe('Orvane');
  await context.close();
});
