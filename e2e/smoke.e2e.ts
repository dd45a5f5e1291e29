/*
 * Opens the root page served by the backend and waits for the title Orvane, a quick sign that the
 * built app loads at all.
 */
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

it('serves the built app with its title', async () => {
  const { page, context } = await newPage(browser);
  await page.goto(backend.origin + '/');
  await expect.poll(() => page.title()).toBe('Orvane');
  await context.close();
});
