/*
 * Drives the Library tab from the shelf into a book and back, and reports where the reader stands.
 * Opening a book or going back waits for the heading of the view it leads to. The paragraph checks
 * run inside the page and share one numbering, taken from element ids of the form chunk-N.
 */
import type { Locator, Page } from 'playwright-core';

/** The Library tab: shelf, reader and tutor panel. */
export class LibraryPage {
  readonly heading: Locator;
  readonly books: Locator;
  readonly text: Locator;
  readonly tutor: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Your Library' });
    this.books = page.getByRole('list', { name: 'Books' }).getByRole('article');
    this.text = page.locator('#book-text-container');
    this.tutor = page.getByRole('dialog', { name: 'Professor Vey' });
  }

  async titles(): Promise<string[]> {
    // Does not wait for books: a shelf that is not drawn yet gives an empty list.
    return (await this.books.getByRole('heading').allTextContents()).map((t) => t.trim());
  }

  async read(title: string): Promise<void> {
    await this.page.getByRole('button', { name: `Read ${title}`, exact: true }).click();
    // Level 1 keeps a lower heading with the same title from ending the wait.
    await this.page.getByRole('heading', { name: title, level: 1 }).waitFor();
  }

  /**
   * The title is used as a pattern and may match part of a button's name, so pass text that fits
   * one chapter only.
   */
  async chooseChapter(title: string): Promise<void> {
    const picker = this.page.getByRole('region', { name: /Select a Chapter/ });
    // isVisible answers at once, and the button is pressed only if the picker is not showing.
    if (!(await picker.isVisible())) await this.page.getByRole('button', { name: '📚 Chapters', exact: true }).click();
    await this.page
      .getByRole('region', { name: /Select a Chapter/ })
      .getByRole('button', { name: new RegExp(title) })
      .click();
  }

  /** Index of the highlighted paragraph, or -1. */
  async highlighted(): Promise<number> {
    return this.page.evaluate(() => {
      const el = document.querySelector('[data-hl="true"]');
      // An id of chunk-12 gives 12.
      return el ? Number(el.id.replace('chunk-', '')) : -1;
    });
  }

  /** Whether paragraph i is within the visible part of the screen. */
  async onScreen(i: number): Promise<boolean> {
    return this.page.evaluate((i) => {
      const el = document.getElementById(`chunk-${i}`);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      // Partly visible is enough: in a window 800 high, a paragraph from 790 to 850 counts. One
      // without height does not, nor does one that is missing.
      return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
    }, i);
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Library', exact: true }).click();
    await this.heading.waitFor();
  }
}
