import type { Browser, BrowserContext, Page } from 'playwright-core';

export type Theme = 'light' | 'dark';

/**
 * A phone-sized profile (390×844) whose system asks for the given theme and reduced motion,
 * with the browser's text size at 200 %: the default font size doubled, as the browser's own
 * text-size setting does, so every rem-sized text doubles and pixel-sized boxes do not.
 */
export async function comfortPage(browser: Browser, theme: Theme, opts: { textScale?: number; width?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: 844 },
    colorScheme: theme,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const cdp = await context.newCDPSession(page);
  const size = Math.round(16 * (opts.textScale ?? 2));
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: Math.round(13 * (opts.textScale ?? 2)) } });
  return { context, page };
}

export interface PlacementFault {
  what: string;
  fault: string;
}

/**
 * Every visible control that sticks out of the viewport sideways, is cut off by a box that
 * clips it, or is covered at its centre by something else; and whether the page itself can be
 * scrolled sideways. Controls below the fold count only by their sides (they scroll into view).
 * While a modal dialog is open, only its controls count.
 */
export function placementFaults(page: Page): Promise<{ sideways: boolean; faults: PlacementFault[] }> {
  return page.evaluate(() => {
    const faults: Array<{ what: string; fault: string }> = [];
    const name = (e: Element) => {
      const label = e.getAttribute('aria-label') || (e as HTMLElement).innerText || e.getAttribute('title') || e.getAttribute('placeholder') || '';
      return `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''} "${label.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    };
    const visible = (e: Element) => {
      const s = getComputedStyle(e);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0 && e.getClientRects().length > 0;
    };
    const W = document.documentElement.clientWidth;
    const H = window.innerHeight;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]',
    );
    // With a modal open only its own controls can be reached; those behind it are covered on purpose.
    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(visible);
    const modal = modals[modals.length - 1] ?? null;
    for (const c of Array.from(controls)) {
      if (!visible(c) || c.closest('[inert]')) continue;
      if (modal && !modal.contains(c)) continue;
      let r = c.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) {
        const label = c.closest('label') ?? (c.id ? document.querySelector(`label[for="${c.id}"]`) : null);
        if (!label) continue;
        r = label.getBoundingClientRect();
      }
      if (r.left < -0.5 || r.right > W + 0.5) {
        faults.push({ what: name(c), fault: `outside the viewport sideways (${Math.round(r.left)}–${Math.round(r.right)} of ${W})` });
        continue;
      }
      // Clipped by a scrolling or hiding ancestor: the visible part is smaller than the control.
      for (let a = c.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        const scrollsX = s.overflowX === 'auto' || s.overflowX === 'scroll';
        if (!scrollsX && (r.left < b.left - 1 || r.right > b.right + 1)) {
          faults.push({ what: name(c), fault: 'cut off at the side by a clipping box' });
          break;
        }
        if (scrollsX && a.scrollWidth > a.clientWidth + 1) {
          faults.push({ what: name(c), fault: 'inside a box that scrolls sideways' });
          break;
        }
      }
      // Covered: only checkable where it is wholly in sight now (inside the viewport and inside
      // the box it scrolls in); a control half scrolled out of its box is not covered.
      let view = { top: 0, bottom: H };
      for (let a = c.parentElement; a && a !== document.body; a = a.parentElement) {
        const oy = getComputedStyle(a).overflowY;
        if (oy === 'auto' || oy === 'scroll' || oy === 'hidden') {
          const b = a.getBoundingClientRect();
          view = { top: Math.max(view.top, b.top), bottom: Math.min(view.bottom, b.bottom) };
        }
      }
      if (r.top >= view.top && r.bottom <= view.bottom) {
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && hit !== c && !c.contains(hit) && !(hit instanceof HTMLLabelElement && hit.control === c) && !hit.contains(c)) {
          const lbl = c.closest('label');
          if (!(lbl && lbl.contains(hit))) faults.push({ what: name(c), fault: `covered by ${name(hit)}` });
        }
      }
    }
    const sideways = document.documentElement.scrollWidth > W + 1 || document.body.scrollWidth > W + 1;
    return { sideways, faults };
  });
}

/** The animations still running that repeat without end. */
export function endlessAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity)
      .map((a) => {
        const t = (a.effect as KeyframeEffect | null)?.target;
        return `${(a as CSSAnimation).animationName ?? 'animation'} on ${t ? `${t.tagName.toLowerCase()}.${String((t as Element).className).slice(0, 60)}` : '?'}`;
      }),
  );
}
