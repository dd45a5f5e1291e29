// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Http } from '../platform/types';
import { createServices, ServicesContext } from '../services';
import { holdingHttp, testPlatform } from '../shell/testing/platform';
import { SignInScreen, type SignInView } from './SignInScreen';

// Unmounts the rendered screen, so queries in the next test find one screen only, and puts back
// the console spy that one test installs.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the screen with real services over a fake transport. It returns the list of requested
 * URLs, so a test can also prove that nothing was sent.
 */
function mount(initialView: SignInView = 'landing', http?: Http) {
  const sent: string[] = [];
  // Without a transport of its own, a test gets an error status as the answer to every request.
  const inner = http ?? { fetch: async () => new Response('{"status":"error"}') };
  // The comma expression records the URL first, then hands the call on and returns the inner
  // transport's promise unchanged.
  const counting: Http = { fetch: (url, init) => (sent.push(url), inner.fetch(url, init)) };
  const { platform } = testPlatform({ http: counting });
  const services = createServices(platform, { apiBaseUrl: 'http://127.0.0.1:1/api', avatarBaseUrl: '', appVersion: '1.0.139' });
  const onAuthChange = vi.fn();
  const view = render(
    <ServicesContext.Provider value={services}>
      <SignInScreen initialView={initialView} onAuthChange={onAuthChange} />
    </ServicesContext.Provider>,
  );
  return { sent, onAuthChange, view };
}

/**
 * The exact match matters for "Password": the toggle beside it is labelled "Show password", which
 * a loose match would find as well.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('SignInScreen', () => {
  // Each row gives the view, its submit label and the two fields filled in turn. The sign-up row
  // leaves the name empty, because the button's state depends on e-mail and password alone.
  it.each([
    ['login', 'Log In', [['Email Address', 'a@b.co']], [['Password', 'x']]],
    ['signup', 'Create Account', [['Email Address', 'a@b.co']], [['Create Password', 'x']]],
    ['reset', 'Set New Password', [['6-Digit PIN', '123456']], [['New Password', 'x']]],
  ] as const)('%s: "%s" stays disabled until both required fields are filled', (view, submit, first, second) => {
    mount(view);
    expect(button(submit).disabled).toBe(true);
    for (const [label, value] of first) type(label, value);
    expect(button(submit).disabled).toBe(true);
    for (const [label, value] of second) type(label, value);
    expect(button(submit).disabled).toBe(false);
  });

  it('moves keyboard focus to the new view when the view changes', () => {
    mount();
    fireEvent.click(button('EXISTING USERS: LOG IN'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Access Portal' }));
    fireEvent.click(button('Back'));
    // The landing view has no title to focus, so its first button takes the focus instead.
    expect(document.activeElement).toBe(button('NEW USERS: CREATE ACCOUNT'));
  });

  it('asks for the e-mail before a reset and sends nothing', () => {
    const { sent } = mount('login');
    fireEvent.click(button('Forgot Password?'));
    expect(screen.getByRole('status').textContent).toBe('Please enter your email first');
    // The empty list shows that the check stops before the session service is called.
    expect(sent).toEqual([]);
  });

  it.each([
    [
      'login',
      [
        ['Email Address', 'a@b.co'],
        ['Password', 'x'],
      ],
      'Log In',
      true,
    ],
    [
      'reset',
      [
        ['Email Address', 'a@b.co'],
        ['6-Digit PIN', '1'],
        ['New Password', 'x'],
      ],
      'Set New Password',
      false,
    ],
  ] as const)('%s shows "Processing..." while the request runs (spinner: %s)', (view, fields, submit, spinner) => {
    // The pattern matches any non-empty URL. The request has to stay unanswered here, or the busy
    // label would be gone before it is checked.
    const { http } = holdingHttp(/./);
    mount(view, http);
    for (const [label, value] of fields) type(label, value);
    // Dispatches the submit event directly, so the browser's own field checks play no part and a
    // one-digit PIN is enough for the reset row.
    fireEvent.submit(button(submit).closest('form')!);
    const busy = screen.getByRole('button', { name: 'Processing...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.querySelector('.animate-spin') !== null).toBe(spinner);
    // "Back" stays usable while busy, and the typed e-mail survives the change of view.
    fireEvent.click(button('Back'));
    fireEvent.click(button('EXISTING USERS: LOG IN'));
    expect((screen.getByLabelText('Email Address') as HTMLInputElement).value).toBe('a@b.co');
  });

  it('shows the session service’s refusal text and keeps what was typed', async () => {
    // The log-in view logs each failure to the console; the spy keeps the expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onAuthChange } = mount('login');
    type('Email Address', 'a@b.co');
    type('Password', 'x');
    // The message line is there, empty, before the message: a live region added together with its text is often not read out.
    const line = screen.getByRole('status');
    expect(line.textContent).toBe('');
    fireEvent.submit(button('Log In').closest('form')!);
    // The same element is watched throughout, so this also proves that the line was filled and not
    // replaced by a new one.
    await waitFor(() => expect(line.textContent).toBe('Verification failed'));
    expect((screen.getByLabelText('Password', { exact: true }) as HTMLInputElement).value).toBe('x');
    expect(onAuthChange).not.toHaveBeenCalled();
  });
});
