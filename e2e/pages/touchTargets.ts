/*
 * Measures a rendered page for controls too small to tap and text too small to read. The measuring
 * code runs inside the browser in one pass: it walks the elements that match a list of control
 * selectors, then the text nodes of the body. Both walks share one visibility test and one naming
 * helper, and whatever falls short comes back in two lists. Two empty lists mean the page passes.
 */
import type { Page } from 'playwright-core';

export const MIN_TARGET_PX = 44;
export const MIN_TEXT_PX = 12;

export interface SizeFault {
  what: string;
  width: number;
  height: number;
}

/**
 * Every control a finger can reach on screen now that is smaller than 44×44 CSS px, and every
 * piece of visible text under 12 px. A control counts by the box that takes the tap: its own,
 * or its label's when the control is a visually hidden input inside one.
 */
export function sizeFaults(page: Page): Promise<{ targets: SizeFault[]; text: SizeFault[] }> {
  // The callback is serialised and run in the page, where this module's constants do not exist, so
  // both limits travel as its argument and the helpers are declared inside it.
  return page.evaluate(
    ([minTarget, minText]) => {
      const name = (e: Element) => {
        const label = e.getAttribute('aria-label') || (e as HTMLElement).innerText || e.getAttribute('title') || e.getAttribute('placeholder') || '';
        return `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''} "${label.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
      };
      // Controls further down a scrolling page count too, up to twenty window heights: 16880 px on
      // a window 844 px high.
      const onScreen = (r: DOMRect) => r.width > 1 && r.height > 1 && r.bottom > 0 && r.right > 0 && r.top < innerHeight * 20 && r.left < innerWidth;
      const visible = (e: Element) => {
        const s = getComputedStyle(e);
        return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0 && e.getClientRects().length > 0;
      };
      const targets: Array<{ what: string; width: number; height: number }> = [];
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="link"], [tabindex]:not([tabindex="-1"])',
      );
      for (const c of Array.from(controls)) {
        if ((c as HTMLButtonElement).disabled && c.tagName !== 'BUTTON') continue;
        if (!visible(c)) continue;
        let box = c.getBoundingClientRect();
        // A visually hidden input is tapped through its label.
        if (box.width <= 1 || box.height <= 1) {
          const label = c.closest('label') ?? (c.id ? document.querySelector(`label[for="${c.id}"]`) : null);
          if (!label) continue;
          box = label.getBoundingClientRect();
        }
        if (!onScreen(box)) continue;
        // Half a pixel of tolerance absorbs fractional layout: 43.5 passes, 43.4 is reported,
        // rounded to 43.
        if (box.width + 0.5 < minTarget || box.height + 0.5 < minTarget) targets.push({ what: name(c), width: Math.round(box.width), height: Math.round(box.height) });
      }
      const text: Array<{ what: string; width: number; height: number }> = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      // An element whose text is split over several nodes is judged once.
      const seen = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || seen.has(el) || !(n.textContent ?? '').trim()) continue;
        seen.add(el);
        if (!visible(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        // For text, width carries the font size in px and height is a plain 0.
        if (size + 0.01 < minText) text.push({ what: name(el), width: size, height: 0 });
      }
      return { targets, text };
    },
    [MIN_TARGET_PX, MIN_TEXT_PX] as const,
  );
}
