// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from './DialogHost';
import { DialogQueue } from '../../platform/dialogQueue';

// Unmounts the tree after each test, so the next one finds a single Opener and no dialog left
// open.
afterEach(cleanup);

/**
 * The Opener stands beside the host rather than inside it, so an open dialog makes it inert, and
 * it holds the focus beforehand because ModalDialog remembers the focused element as it mounts.
 */
function setUp() {
  // The empty restart callback replaces the default one, which reloads the page.
  const dialogs = new DialogQueue(() => {});
  render(
    <>
      <button type="button">Opener</button>
      <DialogHost dialogs={dialogs} />
    </>,
  );
  const opener = screen.getByRole('button', { name: 'Opener' });
  opener.focus();
  return { dialogs, opener };
}

describe('in-app dialogs', () => {
  it('an alert is announced with its words, takes the focus, and gives it back on OK', async () => {
    const { dialogs, opener } = setUp();
    let done = false;
    // Pushing the request notifies the host, and act lets that render and its focus effect finish
    // before the checks. The void drops the promise, so act stays synchronous.
    act(() => void dialogs.alert('Please complete all 3 gratitude statements first.').then(() => (done = true)));
    const box = screen.getByRole('alertdialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // A missing attribute makes the left side null, which fails the comparison instead of looking
    // up an element.
    expect(box.getAttribute('aria-describedby') && document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('Please complete all 3 gratitude statements first.');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    // The page behind cannot be reached while it is open.
    expect(opener.closest('[inert]') ?? (opener as HTMLElement & { inert: boolean }).inert).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    // The click resolves the promise, but its then callback runs in a later microtask; this empty
    // async act lets it run before done is read.
    await act(async () => {});
    expect(done).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
    ['Escape', false],
  ])('a confirmation answered with %s gives %s', async (how, expected) => {
    const { dialogs, opener } = setUp();
    let answer: boolean | undefined;
    act(() => void dialogs.confirm('Remove this vision from your board?').then((a) => (answer = a)));
    expect(screen.getByRole('alertdialog').textContent).toContain('Remove this vision from your board?');
    // It starts on the safe answer.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The key goes to the focused button, yet ModalDialog hears it through its capturing listener
    // on the document.
    if (how === 'Escape') act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    else act(() => screen.getByRole('button', { name: how }).click());
    await act(async () => {});
    expect(answer).toBe(expected);
    expect(document.activeElement).toBe(opener);
  });

  it('a prompt labels its field with the question, returns the text on OK and null on Escape', async () => {
    const { dialogs } = setUp();
    let first: string | null | undefined;
    // Starts as a non-null value, so the last check passes only if Escape really delivered null.
    let second: string | null | undefined = 'unset';
    act(() => void dialogs.prompt('Enter a short caption for this vision (e.g. Dream Home):').then((a) => (first = a)));
    // Two at once wait in line.
    act(() => void dialogs.prompt('Second?', 'kept').then((a) => (second = a)));
    const field = screen.getByLabelText('Enter a short caption for this vision (e.g. Dream Home):');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Dream Home' } });
    // This button sits outside the form and submits it through its form attribute.
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    await act(async () => {});
    expect(first).toBe('Dream Home');
    // The second request mounts its own field, so it shows its default 'kept' and not the 'Dream
    // Home' typed into the first.
    expect((screen.getByLabelText('Second?') as HTMLInputElement).value).toBe('kept');
    act(() => void fireEvent.keyDown(screen.getByLabelText('Second?'), { key: 'Escape' }));
    await act(async () => {});
    expect(second).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
