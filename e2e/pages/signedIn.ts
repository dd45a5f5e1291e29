import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage, type Backend } from '../harness.js';
import { TabShellPage } from './TabShellPage.js';
import { storeSession } from './account.js';

export interface Member {
  email: string;
  token: string;
}

/** A browser profile holding the member's session as the app stores it, opened on the main screen. */
export async function openSignedIn(
  browser: Browser,
  backend: Backend,
  m: Member,
  opts: { init?: () => void; query?: string } = {},
): Promise<{ context: BrowserContext; page: Page; shell: TabShellPage }> {
  const { context, page } = await newPage(browser);
  await storeSession(context, m);
  if (opts.init) await context.addInitScript(opts.init);
  await page.goto(`${backend.origin}/${opts.query ?? ''}`);
  const shell = new TabShellPage(page);
  await shell.waitForTab('Daily', 20000);
  return { context, page, shell };
}

/**
 * Answers every alert, confirmation and prompt the app shows (its own dialogs) and keeps their
 * texts. A native browser dialog is a fault: its text goes into `native` and it is dismissed.
 */
export function answerDialogs(page: Page, answers: { prompt?: () => string | null; confirm?: () => boolean } = {}): string[] & { native: string[] } {
  const seen = [] as unknown as string[] & { native: string[] };
  // Not enumerable, so the list still compares equal to a plain list of texts.
  Object.defineProperty(seen, 'native', { value: [] as string[], enumerable: false });
  page.on('dialog', (d) => {
    seen.native.push(d.message());
    void d.dismiss().catch(() => {});
  });
  void (async () => {
    let last = '';
    while (!page.isClosed()) {
      try {
        const box = page.locator(`[data-app-dialog]:not([data-dialog-id="${last}"])`).first();
        await box.waitFor({ state: 'attached', timeout: 0 });
        last = (await box.getAttribute('data-dialog-id')) ?? '';
        const kind = await box.getAttribute('data-app-dialog');
        if (kind === 'prompt') {
          seen.push((await box.locator('label').innerText()).trim());
          const a = answers.prompt?.() ?? null;
          if (a === null) await box.getByRole('button', { name: 'Cancel' }).click();
          else {
            await box.getByRole('textbox').fill(a);
            await box.getByRole('button', { name: 'OK' }).click();
          }
        } else {
          seen.push((await box.locator('[role="alertdialog"] > div').first().innerText()).trim());
          const yes = kind === 'confirm' ? (answers.confirm?.() ?? true) : true;
          await box.getByRole('button', { name: yes ? 'OK' : 'Cancel' }).click();
        }
      } catch {
        // The page closed, or the dialog went while being answered: look again.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  })();
  return seen;
}

/** Calls the backend as the member. */
export async function api(backend: Backend, m: Member, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.api}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${m.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Headless Chromium has no voices: this engine, put in the page before the app starts,
 * ends each utterance after a moment, so read-aloud runs as on a device.
 */
export function fakeSpeechEngine(): void {
  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onend: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onstart: ((e: Event) => void) | null = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }
  const voices = [{ name: 'Test Aria Natural', lang: 'en-US', voiceURI: 'test-aria', default: true, localService: true }];
  let current: FakeUtterance | null = null;
  const engine = Object.assign(new EventTarget(), {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => voices,
    speak(u: FakeUtterance) {
      current = u;
      engine.speaking = true;
      setTimeout(() => {
        if (current !== u) return;
        engine.speaking = false;
        const e = new Event('end');
        u.dispatchEvent(e);
        u.onend?.(e);
      }, 400);
    },
    cancel() {
      current = null;
      engine.speaking = false;
    },
    pause() {},
    resume() {},
  });
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true, writable: true });
}

/**
 * Presses Tab from the top of the page: how many enabled, visible controls `scope` has,
 * and the names of those the focus never reached.
 */
export async function unreachableByTab(page: Page, scope = '[role="tabpanel"]'): Promise<{ controls: number; missed: string[] }> {
  const total = await page.evaluate((sel) => {
    const w = window as unknown as { __kb: Set<string> };
    const els = Array.from(document.querySelectorAll<HTMLElement>(`${sel} :is(button, textarea, input, select, [href], [tabindex])`)).filter(
      (e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0,
    );
    els.forEach((e, i) => e.setAttribute('data-kb', String(i)));
    w.__kb = new Set();
    document.addEventListener('focusin', (ev) => {
      const k = (ev.target as HTMLElement).getAttribute?.('data-kb');
      if (k != null) w.__kb.add(k);
    });
    (document.activeElement as HTMLElement | null)?.blur();
    return els.length;
  }, scope);
  // Date fields take a Tab per part (month, day, year).
  for (let i = 0; i < total * 4 + 20; i++) await page.keyboard.press('Tab');
  const missed = await page.evaluate(() => {
    const w = window as unknown as { __kb: Set<string> };
    return Array.from(document.querySelectorAll<HTMLElement>('[data-kb]'))
      .filter((e) => !w.__kb.has(e.getAttribute('data-kb') ?? ''))
      .map((e) => e.getAttribute('aria-label') || e.id || (e.textContent ?? '').trim().slice(0, 40));
  });
  return { controls: total, missed };
}
