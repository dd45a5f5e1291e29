/*
 * Finds the cards, vision board and wizard of the Sanctuary tab for the tests. Most lookups take a
 * card's title and build the accessible name of its button, editor or proposal from it, so one
 * title leads through consulting, editing and saving. open comes first and returns only when the
 * stored content is shown; answerWizard expects the wizard to be open at its first question.
 */
import type { Locator, Page } from 'playwright-core';

/** The Sanctuary tab, reached by roles and labels. */
export class SanctuaryPage {
  readonly screen: Locator;
  readonly overlay: Locator;
  readonly wizard: Locator;
  readonly board: Locator;
  readonly addVision: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-sanctuary-screen]');
    this.overlay = page.getByRole('dialog', { name: 'Absorbing Vision' });
    this.wizard = page.getByRole('dialog', { name: 'Professor Vey' });
    this.board = page.locator('[data-vision-board]');
    this.addVision = page.getByRole('button', { name: /Add Vision/ });
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Sanctuary', exact: true }).click();
    // Waiting for the "stored" mark, not just the screen, keeps a test from reading cards too
    // early. Loading may take up to 40 seconds.
    await this.page.locator('[data-sanctuary-screen][data-shown="stored"]').waitFor({ timeout: 40000 });
  }

  card(title: string): Locator {
    // The section is picked by the heading inside it, so lookups chained on the result stay within
    // that one card.
    return this.page.locator('section[data-card]').filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }
  content(type: string): Locator {
    return this.page.getByTestId(`${type}-content`);
  }
  consult(title: string): Locator {
    return this.page.getByRole('button', { name: `Consult Professor Vey: ${title}`, exact: true });
  }
  listen(title: string): Locator {
    return this.page.getByRole('button', { name: `Listen to ${title}`, exact: true });
  }
  edit(title: string): Locator {
    return this.page.getByRole('button', { name: `Manual Edit: ${title}`, exact: true });
  }
  saveEdit(title: string): Locator {
    return this.page.getByRole('button', { name: `Save ${title}`, exact: true });
  }
  editor(title: string): Locator {
    return this.page.getByRole('textbox', { name: title, exact: true });
  }
  proposal(title: string): Locator {
    return this.page.getByRole('region', { name: `Professor Vey's ${title}`, exact: true });
  }
  tiles(): Locator {
    // Matches each board button whose name begins with "View ", so the result can stand for
    // several tiles and its count is the number of tiles.
    return this.board.getByRole('button', { name: /^View / });
  }

  /** Answers the wizard's three questions and presses its final button. */
  async answerWizard(answers: [string, string, string], finalButton: string): Promise<void> {
    for (const [i, a] of answers.entries()) {
      // Entries count from 0 but the ids from 1, so the answers go to prof-q1 to prof-q3. fill
      // waits for its field, which covers the change from one question to the next.
      await this.page.locator(`#prof-q${i + 1}-textarea`).fill(a);
      // Pressed after the first and second answers only; the third is followed by the final
      // button.
      if (i < 2) await this.wizard.getByRole('button', { name: 'Next Question' }).click();
    }
    await this.wizard.getByRole('button', { name: finalButton }).click();
  }
}
