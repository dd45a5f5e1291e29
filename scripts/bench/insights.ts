// The picture of the practice over time with three years of days on the device (1,100 days of
// realistic length, most of them complete): from a tap on the tracker's button to the frame that
// shows the year, the streaks and the step rates, at 1x and 4x CPU; target p95 ≤ 150 ms at 1x.
// Reference from the same run: the same tap with a month of days stored.
// In Chromium with an on-disk profile, on the app's own browser SQLite (wasm in a worker).
import type { Page } from 'playwright-core';
import { Backend } from '../../e2e/harness.js';
import { launchProfile, report, reportSpread, throttleCpu, signedInWithStore } from './_util.js';
import { storeDays } from './_days.js';

const DAYS = 1100;
const MONTH = 30;
const WARM = 3;
const RUNS = 15;
// tsx names the functions it compiles; pages evaluated from here need the helper too.
const KEEP_NAMES = 'window.__name = window.__name || ((f) => f);';

/** Tap → the frame after the year's cells and the totals are drawn. */
async function timeOpen(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    const button = document.querySelector<HTMLButtonElement>('[data-testid="open-insights"]')!;
    const t0 = performance.now();
    button.click();
    for (;;) {
      if (document.querySelector('[data-testid="insights-year"] [data-date]') && document.querySelector('[data-total="longest"] dd')) break;
      await new Promise((r) => setTimeout(r, 0));
    }
    const t = (await frame()) - t0;
    document.querySelector<HTMLButtonElement>('[aria-label="Close insights"]')!.click();
    while (document.querySelector('[data-testid="insights"]')) await frame();
    return t;
  });
}

async function main() {
  const backend = await new Backend().start();
  const { context, close } = await launchProfile();
  try {
    await context.addInitScript(KEEP_NAMES);
    const page = await context.newPage();
    await signedInWithStore(page, backend, `bench-insights-${Date.now()}@example.com`);
    const measure = async (label: string, days: number, target?: string) => {
      for (const rate of [1, 4]) {
        await throttleCpu(page, rate);
        for (let i = 0; i < WARM; i++) await timeOpen(page);
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push(await timeOpen(page));
        reportSpread(`insights: tap to the year, streaks and steps on screen, ${label} ${days} days, ${rate}x CPU`, times, 'ms', { stat: 'p95', target: rate === 1 ? target : undefined });
      }
      // Back to full speed for what follows.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    };
    await storeDays(page, MONTH, { flags: true });
    await page.reload();
    await page.locator('[data-testid="open-insights"]').waitFor();
    await measure('reference:', MONTH);
    const { bytes } = await storeDays(page, DAYS, { flags: true, after: MONTH });
    report('insights: days stored', DAYS, `days of ~${bytes} characters`);
    await page.reload();
    await page.locator('[data-testid="open-insights"]').waitFor();
    const longest = await page.evaluate(async () => {
      document.querySelector<HTMLButtonElement>('[data-testid="open-insights"]')!.click();
      for (;;) {
        const t = document.querySelector('[data-total="longest"] dd')?.textContent;
        if (t) {
          document.querySelector<HTMLButtonElement>('[aria-label="Close insights"]')!.click();
          return t;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    report('insights: longest streak shown', Number.parseInt(longest.replace(/\D/g, ''), 10), 'days');
    await measure('', DAYS, '≤ 150');
  } finally {
    await close();
    await backend.dispose();
  }
}

await main();
