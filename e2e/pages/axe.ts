import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Puts axe into the page through the debugging protocol: the page's security policy
 * refuses inline scripts, as it should, and the tests run under that policy.
 */
export async function injectAxe(page: Page): Promise<void> {
  await page.evaluate(fs.readFileSync(axePath, 'utf8'));
}

/** Runs axe on the page as it stands and gives the ids of its serious and critical findings. */
export async function seriousAccessibilityFaults(page: Page): Promise<string[]> {
  await injectAxe(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: () => Promise<{ violations: Array<{ id: string; impact: string }> }> } }).axe;
    return (await axe.run()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
}
